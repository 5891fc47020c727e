/** Current project resolution. Placeholder until projects land. */
export class ProjectScopeService {
  activate(): void {}
}
