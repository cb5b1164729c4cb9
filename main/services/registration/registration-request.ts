/** The body of Register and of Activate; an environment value that is not set leaves its field out. */
export interface RegistrationRequest {
  RegistrationCode: string;
  ActivationCode: string;
  Platform: string;
  UserDomain?: string;
  Username?: string;
  ClientDomain: string;
}
