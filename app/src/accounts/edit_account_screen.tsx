// The instructor's academic profile: the college and one card per department, with study types,
// stages, branches where the branch rule applies, subjects and, for a new department, its code.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormHelperText from "@mui/material/FormHelperText";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Button from "@mui/material/Button";
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import { errorText } from "../data/text_of";
import { AppSelect } from "../platform/dialogs/app_select";
import { debugLog } from "../platform/debug_log";
import { useMounted } from "../platform/ui/mounted";
import { useRoute } from "../platform/navigation/navigator_view";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { adGate, adGated, adGatedChanged } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { universityColleges } from "cloud/protocol/catalogue/university_colleges";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { LoadingState } from "../widgets/centered_state";
import { editAccountSources } from "./account_sources";
import { DepartmentCodeField } from "./department_code_field";
import {
  _branchAppliesForDept,
  _getDepartmentsForCollege,
  chooseDepartment,
  departmentsFromProfile,
  editAccountServices,
  EditAccountMessages,
  editorBranchOptions,
  editorFieldErrors,
  editorStageOptions,
  newDepartmentData,
  type DepartmentData,
  type EditAccountServices,
} from "./edit_account";
import { RemovableRow, SectionHeading } from "./form_rows";

/** A stored value the list does not hold stays selectable, so that it is kept as loaded. */
function itemsWith(values: readonly string[], current: string | null) {
  // With a stored "Old" and the list "A", "B" the choices become "Old", "A", "B". A null value, or
  // one already in the list, leaves the list as it is, so nothing appears twice.
  const all = current !== null && !values.includes(current) ? [current, ...values] : values;
  // Only the label is localized; `value` stays the stored string, which is what a choice passes
  // back and a save sends. `dir="auto"` lets each name take the direction of its own script, and a
  // long one is cut with an ellipsis.
  return all.map((value) => ({ value, label: <Box component="span" dir="auto" sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", textAlign: "left" }}>{AppLocalizations.of(value)}</Box> }));
}

/** `services`: the application's own when none are given. */
export function EditAccountScreen({ services }: { services?: EditAccountServices }) {
  const route = useRoute();
  const mounted = useMounted();
  // Keeps one set of services for as long as the screen is mounted. The rules carry the lock state
  // between attempts, so building them anew on a render would lose it. A different `services` prop
  // on a later render has no effect.
  const made = useRef<EditAccountServices | null>(null);
  // The right side runs only while the ref is still null, so the application's sources are built
  // once and not at all when services were passed in.
  made.current ??= services ?? editAccountServices(editAccountSources());
  const rules = made.current.rules;
  // Starts true so that the empty form is not shown before the profile arrives; a save sets it
  // again while it works.
  const [isLoading, setLoading] = useState(true);
  const [college, setCollege] = useState<string | null>(null);
  const [departments, setDepartments] = useState<DepartmentData[]>([]);
  // Error texts by field key, with zero-based positions: `college`, `dept0`, `code0`, `branches0`,
  // and `stage1_0` for the first stage of the second card. An absent key means the field is not
  // marked.
  const [errors, setErrors] = useState<Record<string, string>>({});

  // Loads the stored profile and the stored lock when the screen opens. The work sits in an inner
  // async function because an effect may return only a cleanup function, not a promise.
  useEffect(() => {
    const load = async () => {
      try {
        const profile = await made.current!.loadProfile();
        // Without a profile the form stays empty, and the `finally` below still runs on this
        // return, so the loading state ends.
        if (profile === null || !mounted()) return;
        const loaded = departmentsFromProfile(profile);
        setCollege(loaded.college);
        setDepartments(loaded.departments);
      } catch (error) {
        // A failed load is only logged; the user then gets the form with no college and no cards.
        debugLog(`Error loading user data: ${errorText(error)}`);
      } finally {
        // Covers all the ways out: a loaded profile, no profile and an error. The check skips the
        // state change when the screen has gone meanwhile.
        if (mounted()) setLoading(false);
      }
    };
    void load();
    // Called without waiting for the profile, so the stored lock is read before the form, and with
    // it the save button, can appear.
    rules.loadLockoutState();
  }, [mounted]);

  // Applies a change to the card at position `i` and keeps the other department objects as they
  // are. The updater form works on the newest list, so two changes made before the next render
  // both count.
  const update = (i: number, change: (dept: DepartmentData) => DepartmentData) =>
    setDepartments((list) => list.map((dept, at) => (at === i ? change(dept) : dept)));

  // Hands the values to the rules together with two callbacks, one that validates and one that
  // shows the loading state, and turns the outcome into what the user sees. A refusal shows its
  // message and keeps the screen open, a success shows its message and closes it, and any other
  // outcome just brings the form back with the errors that validation has set.
  const save = async () => {
    // Checks the form and shows the result in one step. The new map replaces the old one, so
    // fields corrected since the last attempt lose their mark. An empty map gives true; a single
    // entry, such as a missing college, gives false.
    const validate = () => {
      const found = editorFieldErrors(college, departments);
      setErrors(found);
      return Object.keys(found).length === 0;
    };
    const outcome = await rules.save(college, departments, validate, () => setLoading(true));
    // The save may outlast the screen, and in that case neither state nor message is touched.
    if (!mounted()) return;
    // Brings the form back first, because the errors set below are drawn in it.
    setLoading(false);
    if (outcome.kind === "refused") {
      // Adds the errors found by the rules to those already shown instead of replacing them; for
      // the same key the newer text wins.
      if (outcome.fieldErrors) setErrors((shown) => ({ ...shown, ...outcome.fieldErrors }));
      showSnackBar(outcome.message.text, outcome.message.options);
    }
    else if (outcome.kind === "saved") {
      showSnackBar(outcome.message.text, outcome.message.options);
      route.close();
    }
  };

  // While this holds, the whole form is removed from the page, which also keeps it from being
  // edited or submitted twice. The college, the departments and the errors live in this component
  // and not in the cards, so they are intact when the form returns.
  if (isLoading) {
    return <LoadingState label="Loading" />;
  }
  return (
    <ScreenScaffold title={AppLocalizations.of("account_editing")}>
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ maxWidth: 640, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography variant="h6" component="h2" align="center" sx={{ fontWeight: 700 }}>{AppLocalizations.of("edit_academic_info")}</Typography>
        <AppSelect<string>
          label="College"
          value={college}
          items={itemsWith([...universityColleges.keys()], college)}
          errorText={errors.college || undefined}
          fullWidth
          onChange={adGatedChanged((chosen: string) => {
            setCollege(chosen);
            // The departments on offer depend on the college, so the cards filled in for the
            // previous choice are dropped with it.
            setDepartments([]);
          })}
        />
        <SectionHeading
          title="Departments"
          addLabel="Add Department"
          onAdd={() => {
            // A card takes its department list from the college, so without one the user gets a
            // message for four seconds and no card is added.
            if (college === null) showSnackBar(EditAccountMessages.selectCollege, { durationMs: 4000 });
            else setDepartments((list) => [...list, newDepartmentData()]);
          }}
        />
        {departments.length === 0 ? (
          <Typography align="center" color="text.secondary" sx={{ fontStyle: "italic" }}>
            No departments added yet. Tap the + icon to add one.
          </Typography>
        ) : (
          departments.map((dept, i) => (
            <DepartmentCard
              key={i}
              n={i + 1}
              college={college}
              dept={dept}
              errors={errors}
              onChange={(change) => update(i, change)}
              onDelete={() => setDepartments((list) => list.filter((_, at) => at !== i))}
            />
          ))
        )}
        <Button variant="contained" size="large" fullWidth onClick={adGated(() => void save())}>
          {AppLocalizations.of("save_changes")}
        </Button>
      </Box>
    </ScreenScaffold>
  );
}

/**
 * What a card gets from the editor. The card keeps no state of its own: it draws `dept` and
 * reports edits upwards.
 */
interface CardProps {
  /**
   * Position counted from 1, as shown in the heading and in the accessible names.
   */
  n: number;
  college: string | null;
  dept: DepartmentData;
  /**
   * The errors of the whole form; the card picks its own by position.
   */
  errors: Record<string, string>;
  /**
   * Takes a function from the current department to the next one, not a finished value, so an edit
   * to one field keeps the latest values of the others.
   */
  onChange: (change: (dept: DepartmentData) => DepartmentData) => void;
  /**
   * The editor removes the entry by position, so later cards move up: after the first of three is
   * deleted, the former Department 2 is shown as Department 1.
   */
  onDelete: () => void;
}

/**
 * Draws one department and sends each edit through `onChange` to the editor's list, from which it
 * comes back as a new `dept`. Some parts depend on the data: the code field appears for a new
 * department once its name is chosen, and the branch boxes appear when the branch rule applies to
 * the college and department. The last stage and the last subject cannot be removed, so a card
 * that has one keeps at least one.
 */
function DepartmentCard({ n, college, dept, errors, onChange, onDelete }: CardProps) {
  // The error keys count from 0, so card 2 reads `dept1`, `code1` and `stage1_0`.
  const i = n - 1;
  // The labels are English in either language; isolated, their colon stays at their end.
  const label = (text: string) => <Typography sx={{ fontWeight: 700 }}><bdi>{text}</bdi></Typography>;
  // Replaces the whole list of stages, where null stands for a row whose stage is not chosen yet.
  // Adding to "2" gives "2", null, and choosing "3" in that row gives "2", "3".
  const withStages = (stages: (string | null)[]) => onChange((d) => ({ ...d, selectedStages: stages }));
  // Works like `withStages`, except that a row just added holds an empty string, since a text
  // field needs a string as its value.
  const withSubjects = (subjects: string[]) => onChange((d) => ({ ...d, subjects }));
  return (
    <Paper variant="outlined" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }} aria-label={`Department ${n}`} role="group">
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography sx={{ fontWeight: 700 }}>Department {n}</Typography>
        <Tooltip title={`Delete Department ${n}`}>
          <IconButton color="error" aria-label={`Delete Department ${n}`} onClick={adGate(onDelete)}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <AppSelect<string>
        label="Department Name"
        value={dept.deptName}
        items={itemsWith(_getDepartmentsForCollege(college), dept.deptName)}
        errorText={errors[`dept${i}`]}
        fullWidth
        onChange={adGatedChanged((name: string) => onChange((d) => chooseDepartment(d, name)))}
      />
      {dept.isNew && dept.deptName !== null && (
        <DepartmentCodeField
          label="Registration Code (Required)"
          value={dept.code}
          error={errors[`code${i}`]}
          onChange={(code) => onChange((d) => ({ ...d, code }))}
        />
      )}
      {label("Study Type:")}
      <Box sx={{ display: "flex", gap: 2 }}>
        <FormControlLabel label="Morning" control={<Checkbox checked={dept.isMorning}
          onChange={(_e, v) => adGatedChanged((on: boolean) => onChange((d) => ({ ...d, isMorning: on })))?.(v)} />} />
        <FormControlLabel label="Evening" control={<Checkbox checked={dept.isEvening}
          onChange={(_e, v) => adGatedChanged((on: boolean) => onChange((d) => ({ ...d, isEvening: on })))?.(v)} />} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        {label("Stages:")}
        <Button startIcon={<AddIcon />} onClick={adGate(() => withStages([...dept.selectedStages, null]))}>Add Stage</Button>
      </Box>
      {dept.selectedStages.map((stage, m) => (
        <RemovableRow key={m} canRemove={dept.selectedStages.length > 1} label={`Remove Stage ${m + 1}`}
          onRemove={() => withStages(dept.selectedStages.filter((_, at) => at !== m))}>
          <AppSelect<string>
            label={`Stage ${m + 1}`}
            value={stage}
            items={editorStageOptions.map((value) => ({ value, label: value }))}
            errorText={errors[`stage${i}_${m}`]}
            fullWidth
            onChange={adGatedChanged((value: string) => withStages(dept.selectedStages.map((s, at) => (at === m ? value : s))))}
          />
        </RemovableRow>
      ))}
      {_branchAppliesForDept(college, dept) && (
        <Box role="group" aria-label="Branch / الفرع">
          {label("Branch / الفرع:")}
          {editorBranchOptions.map(([key, title]) => (
            <FormControlLabel key={key} label={title} control={
              <Checkbox
                checked={dept.branches.includes(key)}
                onChange={(_e, v) => adGatedChanged((on: boolean) => onChange((d) => ({
                  ...d, branches: on ? [...d.branches.filter((b) => b !== key), key] : d.branches.filter((b) => b !== key),
                })))?.(v)}
              />
            } />
          ))}
          {errors[`branches${i}`] && <FormHelperText error>{errors[`branches${i}`]}</FormHelperText>}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        {label("Subjects:")}
        <Button startIcon={<AddIcon />} onClick={adGate(() => withSubjects([...dept.subjects, ""]))}>Add Subject</Button>
      </Box>
      {dept.subjects.map((subject, m) => (
        <RemovableRow key={m} canRemove={dept.subjects.length > 1} label={`Remove Subject ${m + 1}`}
          onRemove={() => withSubjects(dept.subjects.filter((_, at) => at !== m))}>
          <TextField
            label={`Subject ${m + 1}`}
            value={subject}
            fullWidth
            error={Boolean(errors[`subject${i}_${m}`])}
            helperText={errors[`subject${i}_${m}`]}
            onChange={(e) => withSubjects(dept.subjects.map((s, at) => (at === m ? e.target.value : s)))}
          />
        </RemovableRow>
      ))}
    </Paper>
  );
}
