// The group screens open the student QR editor as a page of its own; its code (with the QR drawing)
// loads on demand.
import { LazyModule } from "../platform/lazy_module";
import type { NavigatorState } from "../platform/navigator";
import type { EditStudentQRScreenProps } from "../screens/edit_student_qr_screen";
import { LazyScreen } from "../shell/lazy_screen";
import { pushPage } from "../shell/push_page";

const studentQrEditor = new LazyModule("student QR editor", () => import("../screens/edit_student_qr_screen"));

export function pushStudentQrEditor(navigator: NavigatorState, props: EditStudentQRScreenProps): Promise<unknown> {
  return pushPage(navigator, () => <LazyScreen page module={studentQrEditor} render={(m) => <m.EditStudentQRScreen {...props} />} />, "editStudentQr");
}
