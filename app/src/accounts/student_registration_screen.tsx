// The student's side of the application: the one-time registration form, the wait for the e-mail
// confirmation, the account restore, and then the ID card with its QR code. The steps themselves
// live in student_registration.ts and registration_finalize.ts.
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { errorText } from "../data/text_of";
import { westernDigits } from "../data/typed_numbers";
import { AppSelect } from "../platform/dialogs/app_select";
import { debugLog } from "../platform/debug_log";
import { frameScheduler } from "../platform/ui/frame_scheduler";
import { useAppLifecycle } from "../platform/ui/lifecycle";
import { AppOpenAd } from "../platform/ads/mobile_ads";
import { useMounted } from "../platform/ui/mounted";
import type { Route } from "../platform/navigation/navigator";
import { useBackRefusal, useNavigator } from "../platform/navigation/navigator_view";
import { preferences } from "../platform/storage/preferences";
import { QrView } from "../platform/qr/qr_view";
import { AppDirectionScope } from "../widgets/app_direction";
import { settings } from "../platform/settings";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { adGate, adGated, adGatedChanged } from "../services/ads/ad_engine";
import { BusyButton } from "../widgets/busy_button";
import { bundledPictureUrl } from "../widgets/bundled_picture";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { InterstitialAdManager } from "../services/ads/interstitial_ad_manager";
import { appRegistrationServices, type AccountUser, type RegistrationServices } from "./account_sources";
import { PrivacyAgreement } from "./privacy_policy";
import { _finalizeRegistration, FinalizeMessages, type FinalizeOutcome } from "./registration_finalize";
import { registrationChoiceErrors, registrationFieldErrors, typedNumberText, type RegistrationField } from "./registration_form";
import { showEmailConfirmationDialog, showRestoreAccountDialog } from "./registration_dialogs";
import { _branchApplies, StudentCardKeys, studentCollegeDepartments, type RegistrationForm } from "./student_identity";
import {
  readStoredRegistration,
  registerStudent,
  registrationController,
  RegistrationTexts,
  resumePending,
  signedInUserVerified,
  userConfirmed,
} from "./student_registration";

/**
 * The texts in these lists are both the label and the stored value, so rewording one also changes
 * what is saved, and a form saved earlier would no longer match an item of its list.
 */
const genders = ["ذكر", "أنثى"];
const degrees = ["بكالوريوس", "ماجستير", "دكتوراه", "دبلوم"];
const studyTypes = ["صباحي", "مسائي"];
const sections = ["A", "B", "C", "D", "E", "F"];
/**
 * The first entry differs slightly from the "علوم الحاسوب" that preferences may hold; `formBranch`
 * translates that one when a stored form is read.
 */
const branches = ["علم الحاسوب", "تكنولوجيا المعلومات", "الأمن السيبراني"];
/**
 * Milliseconds between two checks for the confirmation: 5000 gives one every five seconds while a
 * dialog's wait lasts.
 */
const pollMs = 5000;

/**
 * A function, so that the year is taken when a form is made and not when the module loads. Null
 * stands for a choice still open, the empty string for a text not typed yet.
 */
const emptyForm = (): RegistrationForm => ({
  name: "", year: String(new Date().getFullYear()), stage: "", email: "", phone: "",
  college: null, department: null, gender: null, degree: null, studyType: null, section: null, branch: null,
});

export type { RegistrationServices } from "./account_sources";

/**
 * What the ID card shows. The values come from a finalisation or from the preferences; before
 * either, the ID and the QR text are empty and the card is not rendered.
 */
interface Card {
  imagePath: string | null;
  studentId: string;
  qrData: string;
}

/**
 * The screen is in one of three states: editable form, pending confirmation, or registered with
 * the card shown. Registering or restoring leads to pending, and the poll, the dialog's button or
 * a return to the foreground then leads to `finalize`. The steps report outcomes and this
 * component alone turns them into state, dialogs and snack bars. Much of that happens after an
 * await, hence the repeated `mounted()` checks.
 */
export function StudentRegistrationScreen({ services = appRegistrationServices }: { services?: RegistrationServices }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [form, setForm] = useState<RegistrationForm>(emptyForm);
  const [errors, setErrors] = useState<Partial<Record<RegistrationField, string>>>({});
  const [agreed, setAgreed] = useState(false);
  const [isRegistered, setRegistered] = useState(false);
  const [isPending, setPending] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const [card, setCard] = useState<Card>({ imagePath: null, studentId: "", qrData: "" });
  // Timers and queued callbacks can outlive the render that made them. Through this ref they read
  // the form as it is now, not as it was in their own render.
  const formRef = useRef(form);
  formRef.current = form;
  // Lets the lifecycle handler read the current state, for the same reason as `formRef`.
  const registeredRef = useRef(false);
  registeredRef.current = isRegistered;
  // Also serves as a sign: non-null means that this screen is waiting for a confirmation, which
  // the lifecycle handler relies on.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The route of this screen's own confirmation dialog. Keeping the handle is what allows closing
  // it while another route lies on top.
  const dialog = useRef<Route | null>(null);
  const appOpenAd = useRef<AppOpenAd | null>(null);
  // Once pending or registered, the fields are read-only and going back is refused, so the form on
  // screen stays the one the account was made with.
  const locked = isRegistered || isPending;
  useBackRefusal(locked);

  // Merges into the latest state instead of the rendered one, so two changes before a render do
  // not undo each other.
  const change = (changes: Partial<RegistrationForm>) => setForm((current) => ({ ...current, ...changes }));

  // May be called at any time, also twice; the ref has to return to null because others read it as
  // "not waiting".
  const cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  /** Closes this screen's own confirmation dialog, wherever it stands on the navigator. */
  const closeEmailDialog = () => {
    const route = dialog.current;
    // Cleared before closing, so the dialog's own `closed` handler finds nothing left to clear.
    dialog.current = null;
    route?.close();
  };

  // The empty dependency list is sound because nothing here depends on a render: the ad unit is
  // read from the settings on every call and the ad goes into a ref.
  const loadAppOpenAd = useCallback(() => {
    const adUnitId = settings().appOpenAdUnitId;
    // Without an ad unit there is no ad to load.
    if (adUnitId === "") return;
    AppOpenAd.load({
      adUnitId,
      adLoadCallback: {
        // The ad is just stored. The lifecycle handler shows it at a later return to the
        // foreground.
        onAdLoaded: (ad) => void (appOpenAd.current = ad),
        onAdFailedToLoad: (error) => {
          debugLog(`App open ad failed to load: ${errorText(error)}`);
          appOpenAd.current = null;
        },
      },
    }).catch((error: unknown) => debugLog(`App open ad failed to load: ${errorText(error)}`));
  }, []);

  // Handed to `_finalizeRegistration` as a callback to put the card on screen. For "registered"
  // the outcome carries the card and the form is already shown; for "restored" the form may hold
  // little beyond the address, so form and card are both read from the preferences.
  const showFinalized = (outcome: FinalizeOutcome) => {
    if (!mounted()) return;
    if (outcome.kind === "registered") {
      setCard({ imagePath: outcome.imagePath, studentId: outcome.unikey, qrData: outcome.qrText });
      setRegistered(true);
      setPending(false);
    } else if (outcome.kind === "restored") {
      const stored = readStoredRegistration(preferences());
      if (stored) {
        setForm(stored.form);
        setCard({ imagePath: stored.imagePath, studentId: stored.studentId, qrData: stored.qrData });
      }
      setRegistered(true);
      setPending(false);
    }
  };

  // The work that `finalize` passes to the controller. It takes one snapshot of the form and uses
  // it both for the validity flag and for marking fields, so the marks fit the form that was
  // judged. An exception passes through to the catch in `finalize`.
  const runFinalize = async () => {
    const current = formRef.current;
    const valid = Object.keys(registrationFieldErrors(current, settings().institutionEmailDomain)).length === 0;
    const outcome = await _finalizeRegistration(current, valid, services.finalize(), showFinalized);
    if (!mounted()) return;
    if (outcome.kind === "incomplete") {
      // Typed fields and drop-downs are checked by separate functions; merging their results marks
      // all faulty fields together.
      setErrors({ ...registrationFieldErrors(current, settings().institutionEmailDomain), ...registrationChoiceErrors(current) });
      showSnackBar(FinalizeMessages.incomplete);
    } else if (outcome.kind === "restoreNotFound") {
      showSnackBar(FinalizeMessages.restoreNotFound, { color: "red" });
    } else {
      showSnackBar(outcome.kind === "registered" ? FinalizeMessages.registered : FinalizeMessages.restored);
      // Raising the counter tells the mounted registration screens, this one included, that a card
      // exists. The number itself is not used.
      registrationController.cardIssued.value++;
    }
  };

  /** The card exists (this screen's finalisation or another's): stop waiting and show it. */
  const showStoredCard = () => {
    // Waiting ends before the stored card is looked at, so the timer and the dialog go even when
    // there turns out to be nothing to show.
    cancelTimer();
    closeEmailDialog();
    const stored = readStoredRegistration(preferences());
    // Reads the preferences rather than taking an outcome, because the card may have been issued
    // by another screen.
    if (!stored?.registered || !mounted()) return;
    setForm(stored.form);
    setCard({ imagePath: stored.imagePath, studentId: stored.studentId, qrData: stored.qrData });
    setRegistered(true);
    setPending(false);
  };
  // The opening effect subscribes once and would otherwise keep the function of the first render.
  // Through the ref the listener calls the latest one.
  const showStoredCardRef = useRef(showStoredCard);
  showStoredCardRef.current = showStoredCard;

  /** One finalisation for the whole application, started by whichever trigger sees the confirmation first. */
  const finalize = () => {
    // The controller's flag is free again after a finalisation, so it cannot stop a late trigger.
    // The stored registered flag does: such a trigger shows the existing card instead of issuing a
    // second one.
    if (preferences().getBool(StudentCardKeys.registered) === true) {
      showStoredCard();
      return;
    }
    // Taken here and not inside the frame callback, so that a second trigger arriving before the
    // frame is already refused. From this point `finish` has to run, since it alone clears the
    // flag.
    if (!registrationController.tryBegin()) return;
    // The poll has done its part. `openConfirmationDialog` is the one place that starts it again.
    cancelTimer();
    frameScheduler().addPostFrameCallback(() => {
      closeEmailDialog();
      // `finish` clears the flag before the rejection reaches the catch, so after a failure
      // another attempt can begin.
      registrationController
        .finish(runFinalize)
        .catch((error: unknown) => {
          debugLog(`Registration finalize error: ${errorText(error)}`);
          if (mounted()) showSnackBar(`Registration Failed: ${errorText(error)}`, { color: "red" });
        });
    });
  };

  // Used by the poll and by the return to the foreground. With no signed-in user the answer is
  // false. A failed reload is ignored, because the poll asks again five seconds later.
  const checkVerified = () => {
    if (registrationController.isFinalizing) return;
    signedInUserVerified(services.flow().auth)
      .then((verified) => {
        // The flag is read a second time because the reload takes a while, and another trigger may
        // have begun the finalisation meanwhile.
        if (verified && !registrationController.isFinalizing) finalize();
      })
      .catch(() => {});
  };

  // Opens the dialog and starts the poll together. An earlier dialog of this screen is closed
  // first, so calling it again replaces the dialog instead of stacking a second one.
  const openConfirmationDialog = (user: AccountUser) => {
    if (!mounted()) return;
    dialog.current?.close();
    const { route, closed } = showEmailConfirmationDialog(navigator, {
      user,
      onConfirm: () => {
        if (registrationController.isFinalizing) return;
        // Unlike the silent poll, the button tells the student when the address is not confirmed
        // yet.
        userConfirmed(user, services.flow().auth)
          .then((confirmed) => {
            if (registrationController.isFinalizing) return;
            if (confirmed) finalize();
            else if (mounted()) showSnackBar(RegistrationTexts.notConfirmed);
          })
          .catch(() => {});
      },
    });
    dialog.current = route;
    // The comparison matters when dialogs follow each other: if A is replaced by B, the handler of
    // A can run after B is stored, and must not erase B.
    closed.then(() => {
      if (dialog.current === route) dialog.current = null;
    }).catch(() => {});
    // Without this, a second opening would overwrite the handle of a running interval, which could
    // then no longer be stopped. Closing the dialog does not stop the poll, so a confirmation is
    // noticed even with the dialog gone.
    cancelTimer();
    timer.current = setInterval(checkVerified, pollMs);
  };

  // On the return to the foreground a registered device shows its app-open ad, and a waiting one
  // checks the confirmation at once, since the student may just have opened the link in another
  // application.
  useAppLifecycle((state) => {
    if (state !== "resumed" || !mounted()) return;
    if (registeredRef.current) {
      const ad = appOpenAd.current;
      // With no ad in hand nothing is shown this time; the one loaded now is for the next return.
      if (!ad) loadAppOpenAd();
      else {
        // An ad is used once. Whether it was dismissed or failed to show, it is disposed of, the
        // ref is emptied and the next one is requested.
        const replace = () => {
          void ad.dispose();
          appOpenAd.current = null;
          loadAppOpenAd();
        };
        // Set before `show`, so that neither ending can be missed.
        ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: replace, onAdFailedToShowFullScreenContent: replace };
        void ad.show();
      }
    }
    // A non-null timer means a confirmation is awaited; the check for a user spares a request that
    // could not succeed.
    if (timer.current !== null && services.flow().auth.currentUser) checkVerified();
  });

  useEffect(() => {
    // Null means a fresh device, which keeps the empty form. Otherwise the stored state is shown
    // at once, before anything is asked of the cloud.
    const stored = readStoredRegistration(preferences());
    if (stored) {
      setForm(stored.form);
      setRegistered(stored.registered);
      setPending(stored.pending);
      setCard({ imagePath: stored.imagePath, studentId: stored.studentId, qrData: stored.qrData });
      if (stored.pending) {
        // A pending student is signed in again quietly; the dialog reopens once a user is known.
        Promise.resolve()
          .then(() => resumePending(stored.form.email, services.flow()))
          .then((outcome) => {
            // Opened after a frame, so the screen itself is drawn before a dialog is pushed over
            // it. A failed sign-in says nothing here; the student can use the button for pending
            // students, which does report it.
            if (outcome.kind === "pending") frameScheduler().addPostFrameCallback(() => openConfirmationDialog(outcome.user));
          })
          .catch(() => {});
      }
    }
    // Done for an unregistered device too, so that a card issued during this visit already has an
    // ad for the next return.
    loadAppOpenAd();
    const cardIssued = () => showStoredCardRef.current();
    registrationController.cardIssued.addListener(cardIssued);
    return () => {
      // The notifier outlives the screen, so a listener left behind would keep calling an
      // unmounted component. The interval and the held ad are released for the same reason:
      // nothing else would end them.
      registrationController.cardIssued.removeListener(cardIssued);
      cancelTimer();
      void appOpenAd.current?.dispose();
    };
    // Runs once, as the screen opens.
  }, []);

  // Runs the form through `registerStudent` and acts on the outcome. `finalize` and the dialog are
  // reached only for a mounted screen.
  const register = async () => {
    const current = formRef.current;
    // Without the agreement `registerStudent` answers before it looks at the form, so marking
    // fields would distract from the one message shown.
    if (agreed) setErrors({ ...registrationFieldErrors(current, settings().institutionEmailDomain), ...registrationChoiceErrors(current) });
    // The busy state is set through the callback, which `registerStudent` calls after its checks.
    // A refused form therefore never flashes the busy button.
    const outcome = await registerStudent(current, agreed, services.flow(), () => setLoading(true));
    if (!mounted()) return;
    setLoading(false);
    switch (outcome.kind) {
      case "message":
      case "invalidForm":
        showSnackBar(outcome.text);
        break;
      // There is no link to wait for, so the device goes straight to the finalisation without a
      // dialog or a poll.
      case "verified":
        finalize();
        break;
      case "pending":
        setPending(true);
        openConfirmationDialog(outcome.user);
        break;
      case "done":
        break;
    }
  };

  // For the button shown while pending. If the user is still signed in the dialog simply reopens;
  // otherwise a sign-in with the form's address comes first, and its failure is shown.
  const continuePending = async () => {
    const outcome = await resumePending(formRef.current.email, services.flow());
    if (!mounted()) return;
    if (outcome.kind === "pending") openConfirmationDialog(outcome.user);
    else if (outcome.kind === "message") showSnackBar(outcome.text);
  };

  const restore = async () => {
    const user = await showRestoreAccountDialog(navigator, services.flow());
    // No user means that the dialog ended without a restore under way, so the form stays editable.
    if (!user || !mounted()) return;
    // The address was typed in the restore dialog, not in the form. Copying the stored one fills
    // the locked field and gives `continuePending` an address to sign in with.
    change({ email: preferences().getString("student_email") ?? "" });
    setPending(true);
    openConfirmationDialog(user);
  };

  // Empty until a known college is chosen. The department field then gets no `onChange`, and
  // changing the college clears the department so that no pair can mismatch.
  const departments = studentCollegeDepartments.find(([college]) => college === form.college)?.[1] ?? [];
  const branchShown = _branchApplies(form);

  // The form's texts are Arabic in either language, so it reads right to left in both.
  return (
    <AppDirectionScope direction="rtl">
      <ScreenScaffold title={RegistrationTexts.title} leading={locked ? <span /> : undefined}>
        <Box sx={{ maxWidth: 560, mx: "auto", p: 2 }}>
          <Paper variant="outlined" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }} component="form" noValidate onSubmit={(e) => e.preventDefault()}>
            <TextField label="الجامعة" value={RegistrationTexts.university} slotProps={{ input: { readOnly: true } }} />
            <Choice label="الكلية" locked={locked} value={form.college} items={studentCollegeDepartments.map(([college]) => college)}
              error={errors.college} onChange={(college) => change({ college, department: null })} />
            <Choice label="القسم" locked={locked} value={form.department} items={departments} error={errors.department}
              onChange={departments.length > 0 ? (department) => change({ department }) : undefined} />
            {branchShown && (!locked || (form.branch ?? "") !== "") && (
              <Choice label="الفرع" locked={locked} value={form.branch} items={branches} error={errors.branch} onChange={(branch) => change({ branch })} />
            )}
            <Text label="الاسم الكامل" locked={locked} value={form.name} error={errors.name} onChange={(name) => change({ name })} />
            <Choice label="الجنس" locked={locked} value={form.gender} items={genders} error={errors.gender} onChange={(gender) => change({ gender })} />
            <Text label="البريد الإلكتروني" type="email" locked={locked} value={form.email} error={errors.email} onChange={(email) => change({ email })} />
            <Text label="رقم الهاتف" type="tel" locked={locked} value={form.phone} error={errors.phone} onChange={(phone) => change({ phone: westernDigits(phone) })} />
            <Choice label="الشهادة" locked={locked} value={form.degree} items={degrees} error={errors.degree} onChange={(degree) => change({ degree })} />
            <Box sx={{ display: "flex", gap: 2 }}>
              <Text label="السنة" locked={locked} value={form.year} error={errors.year} onChange={(year) => change({ year: westernDigits(year) })} />
              <Text label="المرحلة" numeric locked={locked} value={form.stage} error={errors.stage}
                onChange={(stage) => change({ stage: typedNumberText(stage) })} />
            </Box>
            <Choice label="نوع الدراسة" locked={locked} value={form.studyType} items={studyTypes} error={errors.studyType} onChange={(studyType) => change({ studyType })} />
            <Choice label="الشعبة" locked={locked} value={form.section} items={sections} error={errors.section} onChange={(section) => change({ section })} />
            <PrivacyAgreement agreed={agreed} onChange={setAgreed} />
            {!isRegistered && !isPending && (
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                <BusyButton variant="contained" size="large" busy={isLoading} onClick={adGated(isLoading ? null : () => InterstitialAdManager.show(() => void register()))}>
                  Generate QR and ID
                </BusyButton>
                <Button disabled={isLoading} onClick={adGated(isLoading ? null : () => InterstitialAdManager.show(() => void restore()))}>
                  اذا كنت تملك حسابا اضغط هنا
                </Button>
              </Box>
            )}
            {isPending && !isRegistered && (
              <Button variant="contained" size="large" onClick={adGate(() => InterstitialAdManager.show(() => void continuePending()))}>
                أكمل التسجيل - تأكيد الإيميل
              </Button>
            )}
          </Paper>
          {isRegistered && <StudentCard card={card} />}
        </Box>
      </ScreenScaffold>
    </AppDirectionScope>
  );
}

/**
 * The ID stays left to right inside the right-to-left page. The QR code uses level L, the lowest
 * of the four correction levels, which leaves the most room for data in its fixed size.
 */
function StudentCard({ card }: { card: Card }) {
  // Without a usable picture path the image is left out, and the ID and the QR code still appear.
  const picture = bundledPictureUrl(card.imagePath);
  return (
    <Paper elevation={2} sx={{ mt: 2, p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }} aria-label="Your QR & ID">
      <Divider flexItem />
      <Typography variant="h6" component="h2">Your QR & ID</Typography>
      <Typography dir="ltr" sx={{ fontWeight: 600, letterSpacing: 2, textAlign: "center" }}>ID: {card.studentId}</Typography>
      {picture && <Box component="img" src={picture} alt="" sx={{ width: 120, height: "auto" }} />}
      <QrView data={card.qrData} size={200} errorCorrectionLevel="L" />
    </Paper>
  );
}

interface TextProps {
  label: string;
  value: string;
  locked: boolean;
  /**
   * Undefined and the empty string both count as no error.
   */
  error?: string;
  type?: string;
  /**
   * Affects the on-screen keyboard and the pattern hint; it does not filter input. The form has
   * `noValidate`, so the pattern blocks nothing, and the caller converts what was typed.
   */
  numeric?: boolean;
  onChange: (value: string) => void;
}

/**
 * Passes on the raw text; turning Arabic digits into Western ones is left to the caller's
 * `onChange`. A locked field is read-only rather than disabled.
 */
function Text({ label, value, locked, error, type, numeric, onChange }: TextProps) {
  return (
    <TextField
      label={label}
      value={value}
      type={type}
      fullWidth
      error={Boolean(error)}
      helperText={error}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: { readOnly: locked },
        // Addresses and numbers read left to right in Arabic too.
        htmlInput: { ...(numeric && { inputMode: "numeric", pattern: "[0-9]*" }), ...((type === "email" || type === "tel") && { dir: "ltr" }) },
      }}
    />
  );
}

interface ChoiceProps {
  label: string;
  /**
   * Null while nothing has been chosen; a locked field shows it as empty text.
   */
  value: string | null;
  items: readonly string[];
  locked: boolean;
  error?: string;
  /**
   * Left out when there is nothing to choose from, as for the department before a college is
   * picked.
   */
  onChange?: (value: string) => void;
}

/** A drop-down while the form is editable, a read-only field showing the choice once it is not. */
function Choice({ label, value, items, locked, error, onChange }: ChoiceProps) {
  // A plain field shows the stored text even if it is no longer among `items`, which matters for
  // forms read back from the preferences.
  if (locked) return <TextField label={label} value={value ?? ""} fullWidth slotProps={{ input: { readOnly: true } }} />;
  return (
    <AppSelect<string>
      label={label}
      value={value}
      items={items.map((item) => ({ value: item, label: item }))}
      onChange={adGatedChanged(onChange)}
      errorText={error || undefined}
      fullWidth
    />
  );
}
