/** Sign-in and sign-out. Placeholder until authentication lands. */
export class AuthService {
  activate(): void {}
}
