// Instructor sign-up: college, departments unlocked by their registration codes, stages, courses,
// branches where the branch rule applies, and the account's address and password. The rules are in
// signup.ts; the codes are checked and redeemed by the server.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormHelperText from "@mui/material/FormHelperText";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppSelect } from "../platform/dialogs/app_select";
import { useMounted } from "../platform/ui/mounted";
import { useRoute } from "../platform/navigation/navigator_view";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { adGate, adGated, adGatedChanged } from "../services/ads/ad_engine";
import { BusyButton } from "../widgets/busy_button";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { signupDependencies } from "./account_sources";
import { DepartmentCodeField } from "./department_code_field";
import { RemovableRow, SectionHeading } from "./form_rows";
import { PrivacyAgreement } from "./privacy_policy";
import {
  _availableDepartments,
  _branchApplies,
  signupBranchOptions,
  signupColleges,
  SignupFieldErrors,
  SignupRules,
  signupStageOptions,
  type SignupDepartmentRow,
  type SignupDependencies,
} from "./signup";

/**
 * Keys join a field's name to its row position, such as "department0", "code0" or "stage1"; single
 * fields use the bare name. A null value or a missing key both mean that no message is shown.
 */
type Errors = Record<string, string | null>;

/**
 * Builds a new array, because React skips the update when a setter gets the same reference back.
 * replaced(["a", "b"], 1, "c") gives ["a", "c"]; a position outside the list gives an unchanged
 * copy.
 */
const replaced = <T,>(list: readonly T[], at: number, value: T): T[] => list.map((item, i) => (i === at ? value : item));
/**
 * Filters by position and not by value, so equal rows, such as two stages that are both still
 * null, are told apart. removed(["a", "b", "c"], 1) gives ["a", "c"].
 */
const removed = <T,>(list: readonly T[], at: number): T[] => list.filter((_, i) => i !== at);

/** `dependencies`: the account and code services (the application's own when none are given). */
export function SignupScreen({ dependencies }: { dependencies?: SignupDependencies }) {
  const route = useRoute();
  const mounted = useMounted();
  // Held in a ref so that the instance whose lockout state is loaded after the first render is the
  // same one that later runs the sign-up.
  const rules = useRef<SignupRules | null>(null);
  // Builds the rules on the first render only. A different `dependencies` prop on a later render
  // has no effect.
  rules.current ??= new SignupRules(dependencies ?? signupDependencies());
  const [college, setCollege] = useState<string | null>(null);
  // Starts with one blank row. Rows are told that they can be removed only while there is more
  // than one, and stages and courses follow the same pattern.
  const [departments, setDepartments] = useState<SignupDepartmentRow[]>([{ department: null, code: "" }]);
  // null marks a row whose stage is not chosen yet, which is also what a newly added row holds.
  const [stages, setStages] = useState<(string | null)[]>([null]);
  const [courses, setCourses] = useState<string[]>([""]);
  // Holds the option keys, not their labels. Ticking filters the key out before appending it, so a
  // key appears once at most and the order is the order of ticking.
  const [branches, setBranches] = useState<string[]>([]);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [agreed, setAgreed] = useState(false);
  // While this is true the submit button gets a null handler in place of signup, so a second tap
  // does not start another request.
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<Errors>({});

  // Runs once after the first render, because the dependency list is empty. The arrow hands the
  // call's result to React as the effect's cleanup, so loadLockoutState must return either nothing
  // or a function.
  useEffect(() => rules.current!.loadLockoutState(), []);

  // Checks every field instead of stopping at the first failure, so all messages appear together.
  // The rules receive this function as a callback and decide when it runs. Branches and the
  // privacy agreement are not checked here; they reach the rules inside the form.
  const validate = (): boolean => {
    // Starts from a fresh object that replaces the shown errors as a whole, so messages from an
    // earlier attempt, including those returned by the rules, disappear once a field passes.
    const found: Errors = {
      college: SignupFieldErrors.choice(college),
      email: SignupFieldErrors.email(email),
      password: SignupFieldErrors.password(password),
    };
    // Each department row yields two entries, one for the choice and one for its code. The index
    // must match the one used when the rows are drawn: the second row reads "department1" and
    // "code1".
    departments.forEach((row, i) => {
      found[`department${i}`] = SignupFieldErrors.choice(row.department);
      found[`code${i}`] = SignupFieldErrors.code(row.code);
    });
    stages.forEach((stage, i) => (found[`stage${i}`] = SignupFieldErrors.choice(stage)));
    courses.forEach((course, i) => (found[`course${i}`] = SignupFieldErrors.course(course)));
    setErrors(found);
    // Reads the local object and not the `errors` state, which keeps its old value until the next
    // render. Only null counts as a pass.
    return Object.values(found).every((message) => message === null);
  };

  const signup = async () => {
    // Captures the values of the render in which the button was pressed; edits made while the
    // request runs do not change what is sent.
    const form = { privacyAgreed: agreed, college, departments, stages, courses, branches, email, password };
    // The third argument lets the rules turn the busy state on at the moment they choose, so a
    // form refused before that point need not show it.
    const outcome = await rules.current!.signup(form, validate, () => setBusy(true));
    // The screen may have been closed during the wait. In that case neither state nor snack bar is
    // touched.
    if (!mounted()) return;
    // Comes before the outcome is examined, so the button works again after a refusal and the user
    // can correct the form and retry.
    setBusy(false);
    if (outcome.kind === "refused") {
      // Merges over the messages already shown, so an error for one field leaves those of the
      // other fields in place.
      if (outcome.fieldErrors) setErrors((shown) => ({ ...shown, ...outcome.fieldErrors }));
      showSnackBar(outcome.message.text, outcome.message.options);
    }
    else if (outcome.kind === "created") {
      // Only a created account closes the screen; a refusal keeps it open with everything the user
      // typed.
      route.close();
      showSnackBar(outcome.message.text, outcome.message.options);
    }
  };

  // Derived on every render instead of being stored, so the department choices cannot lag behind
  // the chosen college.
  const available = _availableDepartments(college);
  // Looks at all department and stage rows together, including rows still null. The result decides
  // only whether the branch checkboxes are drawn.
  const branchRule = _branchApplies(college, departments.map((row) => row.department), stages);
  return (
    <ScreenScaffold title="Create Account">
      <Box sx={{ maxWidth: 560, mx: "auto", p: 2 }}>
        <Paper component="form" noValidate onSubmit={(e) => e.preventDefault()} elevation={2} sx={{ p: 2.5, display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography variant="h5" component="p" align="center" color="primary" sx={{ fontWeight: 700 }}>
            Orvandel University
          </Typography>
          <AppSelect<string>
            label="Choose College"
            value={college}
            items={signupColleges.map(([name]) => ({ value: name, label: name }))}
            errorText={errors.college || undefined}
            fullWidth
            onChange={adGatedChanged((chosen: string) => {
              setCollege(chosen);
              // The departments on offer depend on the college, so a new choice drops every
              // department row along with its typed code and leaves one blank row.
              setDepartments([{ department: null, code: "" }]);
            })}
          />
          <SectionHeading title="Departments" addLabel="Add Department" onAdd={() => setDepartments((rows) => [...rows, { department: null, code: "" }])} />
          {departments.map((row, i) => (
            <Box key={i} sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 1.5, borderRadius: 1, bgcolor: "action.hover" }}>
              <RemovableRow canRemove={departments.length > 1} onRemove={() => setDepartments((rows) => removed(rows, i))} label={`Remove Department ${i + 1}`}>
                <AppSelect<string>
                  label={`Choose Department ${i + 1}`}
                  value={row.department}
                  items={available.map((name) => ({ value: name, label: name }))}
                  errorText={errors[`department${i}`] ?? undefined}
                  fullWidth
                  onChange={college ? adGatedChanged((department: string) => setDepartments((rows) => replaced(rows, i, { ...rows[i]!, department }))) : undefined}
                />
              </RemovableRow>
              <DepartmentCodeField
                label={`Department ${i + 1} Code`}
                value={row.code}
                error={errors[`code${i}`]}
                gate={adGate}
                onChange={(code) => setDepartments((rows) => replaced(rows, i, { ...rows[i]!, code }))}
              />
            </Box>
          ))}
          <SectionHeading title="Educational Stages" addLabel="Add Stage" onAdd={() => setStages((rows) => [...rows, null])} />
          {stages.map((stage, i) => (
            <RemovableRow key={i} canRemove={stages.length > 1} onRemove={() => setStages((rows) => removed(rows, i))} label={`Remove Stage ${i + 1}`}>
              <AppSelect<string>
                label={`Choose Stage ${i + 1}`}
                value={stage}
                items={signupStageOptions.map((value) => ({ value, label: value }))}
                errorText={errors[`stage${i}`] ?? undefined}
                fullWidth
                onChange={adGatedChanged((value: string) => setStages((rows) => replaced(rows, i, value)))}
              />
            </RemovableRow>
          ))}
          {branchRule && (
            <Box role="group" aria-label="Branch / الفرع">
              <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>Branch / الفرع</Typography>
              {signupBranchOptions.map(([key, label]) => (
                <FormControlLabel
                  key={key}
                  label={label}
                  control={
                    <Checkbox
                      checked={branches.includes(key)}
                      onChange={(_e, checked) =>
                        adGatedChanged((on: boolean) => setBranches((keys) => (on ? [...keys.filter((k) => k !== key), key] : keys.filter((k) => k !== key))))?.(checked)
                      }
                    />
                  }
                />
              ))}
              {errors.branches && <FormHelperText error>{errors.branches}</FormHelperText>}
            </Box>
          )}
          <SectionHeading title="Courses (Lessons)" addLabel="Add Course" onAdd={() => setCourses((rows) => [...rows, ""])} />
          {courses.map((course, i) => (
            <RemovableRow key={i} canRemove={courses.length > 1} onRemove={() => setCourses((rows) => removed(rows, i))} label={`Remove Course ${i + 1}`}>
              <TextField
                label={`Enter Course Name ${i + 1}`}
                value={course}
                fullWidth
                error={Boolean(errors[`course${i}`])}
                helperText={errors[`course${i}`]}
                onChange={(e) => setCourses((rows) => replaced(rows, i, e.target.value))}
              />
            </RemovableRow>
          ))}
          <TextField label="Email" type="email" autoComplete="username" value={email} slotProps={{ htmlInput: { dir: "ltr" } }} error={Boolean(errors.email)} helperText={errors.email}
            onChange={(e) => setEmail(e.target.value)} />
          <TextField label="Password" type="password" autoComplete="new-password" value={password} slotProps={{ htmlInput: { dir: "ltr" } }} error={Boolean(errors.password)}
            helperText={errors.password} onChange={(e) => setPassword(e.target.value)} />
          <PrivacyAgreement agreed={agreed} onChange={setAgreed} />
          <BusyButton variant="contained" size="large" busy={busy} onClick={adGated(busy ? null : () => void signup())}>
            Create Account
          </BusyButton>
        </Paper>
      </Box>
    </ScreenScaffold>
  );
}
