// The new-group form of the dashboard: study time, degree, college, department, stage and, where
// the branch rule applies, the branch; saving adds the group to the department's cloud groups, and
// the Students tab's live list shows it from there.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { errorText } from "../data/text_of";
import { branchLabelAr } from "../domain/catalogue/branches";
import { AppSelect } from "../platform/dialogs/app_select";
import { showDialog, useCloseRoute } from "../platform/dialogs/dialogs";
import { useMounted } from "../platform/ui/mounted";
import type { NavigatorState } from "../platform/navigation/navigator";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { adGate, adGated, adGatedChanged } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { BusyButton } from "../widgets/busy_button";
import { CreateGroupForm, degreeOptions, type GroupField } from "./create_group";
import { cachedInstructorProfile, studentCloud } from "./student_sources";

/**
 * Shows the create-group form as a column of selects and saves the result to the cloud. The
 * choices live in one mutable `CreateGroupForm`; each render turns its current state into a list
 * of these specs, and each spec into a select. A choice changes the form in place and then forces
 * a render, because React does not see the change itself. Saving first turns on the error texts,
 * stops while a field is missing, and otherwise adds the group and closes the dialog.
 */
interface FieldSpec {
  field: GroupField;
  labelKey: string;
  options: readonly string[];
  value: string | null;
  /** The option's text. */
  show: (option: string) => string;
}

const of = (key: string) => AppLocalizations.of(key);
/**
 * Cuts a long option to one line with an ellipsis. The span must be a block, since overflow has no
 * effect on inline text; `dir="auto"` lets Arabic and English texts each run in their own
 * direction.
 */
const ellipsis = (text: string) => (
  <Box component="span" dir="auto" sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", textAlign: "left" }}>
    {text}
  </Box>
);

export function CreateGroupDialog() {
  const close = useCloseRoute();
  const mounted = useMounted();
  // The initializer function makes the form once per mounted dialog; building it at each render
  // would lose the choices made so far.
  const [form] = useState(() => new CreateGroupForm(cachedInstructorProfile()));
  // The number itself is never read; raising it only makes React render again after the form has
  // changed.
  const [, rebuild] = useState(0);
  // Stays true after the first attempt to save, so from then on each "required" text disappears as
  // soon as its field gets a value.
  const [checked, setChecked] = useState(false);
  const [saving, setSaving] = useState(false);

  const save = async (): Promise<void> => {
    // Set before the check, so that a refused save still shows which fields are missing.
    setChecked(true);
    if (form.missingFields().length > 0) return;
    if (form.lacksBranch) {
      showSnackBar(of("required"));
      return;
    }
    setSaving(true);
    try {
      // The date is taken at this moment and becomes the record's "createdAt".
      await form.addGroup(studentCloud().firestore, new Date());
      // A dialog left during the write shows no message, but the group has been added all the
      // same.
      if (!mounted()) return;
      close();
      showSnackBar(of("group_created_success"), { color: "green" });
    } catch (error) {
      if (mounted()) showSnackBar(`${of("error_prefix")}${errorText(error)}`, { color: "red" });
    } finally {
      // Runs after success and failure alike, so a failed save frees the button for another try
      // with the choices kept.
      if (mounted()) setSaving(false);
    }
  };

  // Made anew at each render because one choice changes other fields: a new college replaces the
  // departments, and a department brings its own stages and study types. Text keys are derived
  // from the stored values, so "Bachelor's" is looked up as "bachelors".
  const fields: FieldSpec[] = [
    { field: "studyTime", labelKey: "study_time", options: form.studyTypeOptions, value: form.studyTime, show: (o) => of(o.toLowerCase()) },
    { field: "academicDegree", labelKey: "academic_degree", options: degreeOptions, value: form.academicDegree, show: (o) => of(o.toLowerCase().replaceAll("'", "")) },
    { field: "college", labelKey: "college", options: form.shownCollegeOptions, value: form.college, show: of },
    { field: "department", labelKey: "department", options: form.departmentOptions, value: form.department, show: of },
    { field: "stage", labelKey: "stage", options: form.stageOptions, value: form.stage, show: (o) => o },
  ];
  // Appears and disappears with the degree, stage, college and department. A branch chosen earlier
  // stays in the form while hidden and is shown again when the rule applies once more.
  if (form.branchApplies) fields.push({ field: "branch", labelKey: "branch", options: form.branchOptions, value: form.shownBranch, show: branchLabelAr });
  const missing = checked ? form.missingFields() : [];

  return (
    <>
      <DialogTitle>{of("new_group")}</DialogTitle>
      <DialogContent dividers>
        <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ display: "flex", flexDirection: "column", gap: 1.25, pt: 0.5 }}>
          {fields.map(({ field, labelKey, options, value, show }) => (
            <AppSelect
              key={field}
              label={of(labelKey)}
              fullWidth
              value={value}
              items={options.map((option) => ({ value: option, label: ellipsis(show(option)) }))}
              onChange={adGatedChanged((chosen: string) => {
                // The form must change before the render is requested, as the new specs are read
                // from it.
                form.choose(field, chosen);
                rebuild((n) => n + 1);
              })}
              errorText={missing.includes(field) ? of("required") : undefined}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={adGate(() => close())}>{of("cancel")}</Button>
        <BusyButton variant="contained" busy={saving} onClick={adGated(saving ? null : save)}>
          {of("save")}
        </BusyButton>
      </DialogActions>
    </>
  );
}

/** Opens the dialog without waiting for it. */
export function showCreateGroupDialog(navigator: NavigatorState): void {
  void showDialog(navigator, () => <CreateGroupDialog />, { name: "createGroup", maxWidth: "xs", fullWidth: true });
}
