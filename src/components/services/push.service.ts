/** Push registration and remote commands. Placeholder until push lands. */
export class PushService {
  activate(): void {}
}
