// The group screens open the student QR editor as a page of its own; its code (with the QR drawing)
// loads on demand.
import { LazyModule } from "../platform/navigation/lazy_module";
import type { NavigatorState } from "../platform/navigation/navigator";
import type { EditStudentQRScreenProps } from "./edit_student_qr_screen";
import { LazyScreen } from "../widgets/lazy_screen";
import { pushPage } from "../widgets/push_page";

const studentQrEditor = new LazyModule("student QR editor", () => import("./edit_student_qr_screen"));

export function pushStudentQrEditor(navigator: NavigatorState, props: EditStudentQRScreenProps): Promise<unknown> {
  return pushPage(navigator, () => <LazyScreen page module={studentQrEditor} render={(m) => <m.EditStudentQRScreen {...props} />} />, "editStudentQr");
}
