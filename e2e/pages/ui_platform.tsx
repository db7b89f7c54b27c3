// Test page of the UI platform layer: pages, dialogs, menus, a select, a drawer, snack bars, focus.
// `?dir=rtl` switches the language to Arabic, which lays everything out right to left.
// What happened is kept in `window.uiPlatform`.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppDrawer } from "../../app/src/platform/navigation/app_drawer";
import { AppSelect } from "../../app/src/platform/dialogs/app_select";
import { showDialog, useCloseRoute } from "../../app/src/platform/dialogs/dialogs";
import { focusManager, isTextField } from "../../app/src/platform/ui/focus_manager";
import { showMenu } from "../../app/src/platform/dialogs/menus";
import { showDateRangePicker } from "../../app/src/platform/pickers/date_pickers";
import { NavigatorKey, Route, type NavigatorObserver } from "../../app/src/platform/navigation/navigator";
import { AppNavigator, useNavigator } from "../../app/src/platform/navigation/navigator_view";
import { showSnackBar } from "../../app/src/platform/dialogs/snack_bar";
import { AppDirectionalTheme } from "../../app/src/widgets/app_direction";
import { SnackBarHost } from "../../app/src/platform/dialogs/snack_bar_host";
import { AppTabs, TabView, useTabController, useTabIndex } from "../../app/src/platform/navigation/tab_view";
import { AppLocalizations, Locale } from "../../app/src/services/texts/app_localizations";

/**
 * Renders a home page whose buttons open pages and overlays on one navigator, and writes what
 * follows into a shared record. Route changes arrive through the navigator observer, focus changes
 * through the focus manager's listener, and choices through promises and the select's handler.
 * These append to arrays in the order they happen, so a test can compare whole sequences. The
 * language is taken from the address before the first render, because some labels are worked out
 * once at load.
 */
const rtl = new URLSearchParams(location.search).get("dir") === "rtl";
// The locale is set before the render at the end, so the first paint is already in Arabic. Any
// other value of dir, or none, leaves the locale as it was.
if (rtl) AppLocalizations.localeNotifier.value = Locale.of("ar");

const record = {
  events: [] as string[],
  focus: [] as string[],
  chosen: [] as string[],
};
// A property defined this way can't be reassigned, but the arrays inside still grow. A test must
// therefore compare against their current length or contents instead of swapping in a new record.
Object.defineProperty(window, "uiPlatform", { value: record });

/**
 * An entry is the verb, the route's kind and its name, so the second page's entry starts with
 * "push" and ends with "second". For a route without a name, trim removes the space left at the
 * end.
 */
const observer: NavigatorObserver = {
  didPush: (route) => record.events.push(`push ${route.kind} ${route.name ?? ""}`.trim()),
  didPop: (route) => record.events.push(`pop ${route.kind} ${route.name ?? ""}`.trim()),
  // Only the incoming route is written down; the one it replaced is not named in the entry.
  didReplace: ({ newRoute }) => record.events.push(`replace ${newRoute.kind} ${newRoute.name ?? ""}`.trim()),
  didRemove: (route) => record.events.push(`remove ${route.kind} ${route.name ?? ""}`.trim()),
};

// A focused text input is recorded as "input text", a button as "button" and no focus as "none".
// Entries are not merged, so two notifications for the same element give two equal entries.
focusManager().addListener(() => {
  const focus = focusManager().primaryFocus;
  record.focus.push(focus ? `${focus.tagName.toLowerCase()}${isTextField(focus) ? " text" : ""}` : "none");
});

const key = new NavigatorKey();

/**
 * The locked flag changes the texts alone. What stops the back button and a click on the barrier
 * is the set of options given to showDialog, so the flag and those options must be kept in step.
 * Both buttons close the route with a string, in the locked case too.
 */
function ConfirmDialog({ locked }: { locked: boolean }) {
  const close = useCloseRoute<string>();
  return (
    <>
      <DialogTitle>{locked ? "تأكيد البريد الإلكتروني" : "Confirm"}</DialogTitle>
      <DialogContent>
        <Typography>{locked ? "هذا الحوار لا يُغلق بالرجوع" : "Close me with back"}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close("cancel")}>Cancel</Button>
        <Button variant="contained" onClick={() => close("ok")}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The text field gives this page a focus target of its own, so that focus can be followed across a
 * page change.
 */
function SecondPage() {
  const navigator = useNavigator();
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5">Second page</Typography>
      <TextField label="Course" />
      <Button onClick={() => navigator.maybePop()}>Go back</Button>
    </Stack>
  );
}

function TabsPage() {
  // This count must equal the length of names, which supplies both the tab labels and the page
  // bodies. Adding a fourth name means passing 4 here.
  const controller = useTabController(3);
  // The settled index is printed on the page as text, for example "settled 1", so that a test can
  // wait for it.
  const { settledIndex } = useTabIndex(controller);
  const names = ["Students", "Lectures", "Archive"];
  return (
    <Stack sx={{ height: "100%" }}>
      <AppTabs controller={controller} tabs={names.map((label) => ({ label }))} />
      <Typography data-testid="settled">{`settled ${settledIndex}`}</Typography>
      <div style={{ flex: 1 }}>
        <TabView controller={controller}>
          {names.map((name) => (
            <Typography key={name} sx={{ p: 2 }}>{`${name} page`}</Typography>
          ))}
        </TabView>
      </div>
    </Stack>
  );
}

/**
 * The values stay English in both languages and only the labels change, so choosing the first item
 * records "select Morning" even when the page shows Arabic.
 */
const studyTypes = [
  { value: "Morning", label: rtl ? "صباحي" : "Morning" },
  { value: "Evening", label: rtl ? "مسائي" : "Evening" },
];

function HomePage() {
  const navigator = useNavigator();
  const [study, setStudy] = useState<string | null>(null);
  const [drawer, setDrawer] = useState(false);
  // The plain dialog, the menu and the date picker add to record.chosen once their promise
  // resolves. The locked dialog's result is dropped, so it shows up through the observer alone.
  // Months in Date count from 0, so the initial range is 3 to 12 March 2026, and accepting it
  // unchanged records "range 3-12". Only the days are kept: 28 March to 2 April would give "range
  // 28-2". A result without a range is recorded as "range none".
  return (
    <Stack spacing={2} sx={{ p: 2, alignItems: "flex-start" }}>
      <Typography variant="h5">{rtl ? "جامعة أورفاندل" : "Orvandel University"}</Typography>
      <Button variant="outlined" onClick={() => void navigator.push(new Route(() => <SecondPage />, { name: "second" }))}>
        Open page
      </Button>
      <Button variant="outlined" onClick={() => void navigator.push(new Route(() => <TabsPage />, { name: "tabs" }))}>
        Open tabs
      </Button>
      <Button variant="outlined" onClick={() => void showDialog(navigator, () => <ConfirmDialog locked={false} />, { name: "confirm" }).then((r) => record.chosen.push(`dialog ${r}`))}>
        Open dialog
      </Button>
      <Button variant="outlined" onClick={() => void showDialog(navigator, () => <ConfirmDialog locked />, { name: "locked", barrierDismissible: false, refusesBack: true })}>
        Open locked dialog
      </Button>
      <Button
        variant="outlined"
        onClick={(e) =>
          void showMenu(navigator, {
            anchor: e.currentTarget,
            name: "overflow",
            items: [
              { value: "backup", label: rtl ? "تصدير نسخة احتياطية" : "Export Backup" },
              { value: "logout", label: rtl ? "تسجيل الخروج" : "Logout" },
            ],
          }).then((v) => record.chosen.push(`menu ${v}`))
        }
      >
        Open menu
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          void showDateRangePicker(navigator, {
            firstDate: new Date(2020, 0, 1),
            lastDate: new Date(2030, 0, 1),
            initialDateRange: { start: new Date(2026, 2, 3), end: new Date(2026, 2, 12) },
          }).then((r) => record.chosen.push(`range ${r ? `${r.start.getDate()}-${r.end.getDate()}` : "none"}`))
        }
      >
        Pick dates
      </Button>
      <Button variant="outlined" onClick={() => setDrawer(true)}>
        Open drawer
      </Button>
      <Button variant="outlined" onClick={() => showSnackBar(rtl ? "تم الحفظ محلياً" : "Saved locally", { color: "orange" })}>
        Show snack bar
      </Button>
      <div style={{ width: 260 }}>
        <AppSelect
          fullWidth
          label={rtl ? "نوع الدراسة" : "Study type"}
          hint={rtl ? "اختر" : "Choose"}
          value={study}
          items={studyTypes}
          onChange={(v) => {
            // The entry is pushed in the handler and not in a state updater, because StrictMode
            // runs updaters twice in development and would double it.
            record.chosen.push(`select ${v}`);
            setStudy(v);
          }}
        />
      </div>
      <TextField label={rtl ? "الاسم" : "Name"} />
      <AppDrawer open={drawer} onClose={() => setDrawer(false)}>
        <Typography sx={{ p: 2, width: 220 }}>{rtl ? "سلة المحذوفات" : "Trash"}</Typography>
      </AppDrawer>
    </Stack>
  );
}

// StrictMode renders components twice in development. The record stays unaffected by that, because
// the observer object and the focus listener are set up at module level and the pushes sit in
// callbacks, not in render code. The snack bar host stands beside the navigator, so it stays
// mounted while pages come and go.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <AppDirectionalTheme>
      <div style={{ height: "100vh" }}>
        <AppNavigator home={<HomePage />} navigatorKey={key} observers={[observer]} />
      </div>
      <SnackBarHost />
    </AppDirectionalTheme>
  </StrictMode>,
);
