import type { HttpTransport } from "./transport.js";
import type { RedeemResult, RegistrationCheck, RegistrationRow } from "../protocol/messages.js";

/** Operations the server runs itself, for data that clients may not read. */
export class CloudFunctions {
  constructor(private readonly transport: HttpTransport) {}

  /** Whether a department's registration code would unlock an account; the code itself stays on the server. */
  async checkRegistrationCode(college: string, department: string, code: string): Promise<RegistrationCheck> {
    return (await this.transport.call<{ result: RegistrationCheck }>("fn/checkRegistrationCode", { college, department, code })).result;
  }

  /**
   * For the signed-in account: checks every row again and, only when all are "ok", uses one
   * use of each and makes the account an instructor of those departments.
   */
  async redeemRegistrationCodes(rows: RegistrationRow[]): Promise<RegistrationCheck[]> {
    return (await this.transport.call<RedeemResult>("fn/redeemRegistrationCodes", { rows })).results;
  }

  /** For a signed-in account: whether a student document of any department already holds this student ID. */
  async studentIdTaken(unikey: string): Promise<boolean> {
    return (await this.transport.call<{ taken: boolean }>("fn/studentIdTaken", { unikey })).taken;
  }

  /** Whether an instructor profile has this address; the reset e-mail goes out when it does. */
  async requestPasswordReset(email: string): Promise<boolean> {
    return (await this.transport.call<{ exists: boolean }>("fn/requestPasswordReset", { email })).exists;
  }
}
