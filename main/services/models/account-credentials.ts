/** The device's credentials; a key is null when its preference row is absent or holds no value. */
export class AccountCredentials {
  constructor(
    readonly accessKey: string | null,
    readonly secretKey: string | null,
  ) {}

  isValid(): boolean {
    return this.accessKey !== null && this.accessKey !== '' && this.secretKey !== null && this.secretKey !== '';
  }
}
