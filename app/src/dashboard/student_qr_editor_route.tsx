// The group screens open the student QR editor as a page of its own; its code (with the QR drawing)
// loads on demand.
import { LazyModule } from "../platform/lazy_module";
import { Route } from "../platform/navigator";
import type { EditStudentQRScreenProps } from "../screens/edit_student_qr_screen";
import { LazyScreen } from "../shell/lazy_screen";

const studentQrEditor = new LazyModule("student QR editor", () => import("../screens/edit_student_qr_screen"));

export function studentQrEditorRoute(props: EditStudentQRScreenProps): Route {
  return new Route(() => <LazyScreen page module={studentQrEditor} render={(m) => <m.EditStudentQRScreen {...props} />} />, { name: "editStudentQr" });
}
