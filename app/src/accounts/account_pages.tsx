// The account screens that open from the login screen, the forms with a department code and the app
// root. Their code loads on demand, so that the login screen comes first.
import { LazyModule } from "../platform/navigation/lazy_module";
import { LazyScreen } from "../widgets/lazy_screen";

const studentRegistration = new LazyModule("student registration", () => import("./student_registration_screen"));
const signup = new LazyModule("sign-up", () => import("./signup_screen"));
const qrScanner = new LazyModule("QR scanner", () => import("./qr_scanner_page"));
export const passwordResetDialogs = new LazyModule("password reset", () => import("./password_reset_dialogs"));

/** `page`: pushed over another screen (an app bar with a back button while it loads), not the home. */
export function StudentRegistrationPage({ page = false }: { page?: boolean }) {
  return <LazyScreen page={page} module={studentRegistration} render={(m) => <m.StudentRegistrationScreen />} />;
}

export function SignupPage() {
  return <LazyScreen page module={signup} render={(m) => <m.SignupScreen />} />;
}

export function QRScannerPageOnDemand() {
  return <LazyScreen page module={qrScanner} render={(m) => <m.QRScannerPage />} />;
}
