/** The tracking engine. Placeholder until the engine lands. */
export class BgGeoService {
  activate(): void {}
}
