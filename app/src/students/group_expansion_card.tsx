// One group of the Students tab: an expandable card with the group's summary, its computed members
// once expanded (with their edit actions), and the buttons that open the group's page or delete it.
import { useRef, useState } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionActions from "@mui/material/AccordionActions";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PersonIcon from "@mui/icons-material/Person";
import { errorText } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { showMenu } from "../platform/dialogs/menus";
import { useMounted } from "../platform/ui/mounted";
import type { NavigatorState } from "../platform/navigation/navigator";
import { useNavigator } from "../platform/navigation/navigator_view";
import { useValueListenable } from "../platform/ui/value_notifier";
import { adGate, adGatedChanged } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { showConfirmation } from "../widgets/confirmation_dialog";
import { pushPage } from "../widgets/push_page";
import { InterstitialAdManager } from "../services/ads/interstitial_ad_manager";
import { showEditStudentDialog } from "./edit_student_dialog";
import { computeGroupMembers, GroupCardMembers, type StudentMap } from "./group_membership";
import { cardMemberRow, groupCardHeader, memberDocRef } from "./group_students";
import { GroupStudentsPage } from "./group_students_page";
import { groupMembershipSources, studentCloud, type GroupDoc } from "./student_sources";
import { pushStudentQrEditor } from "./student_qr_editor_route";
import { deleteGroup } from "./students_list";

/**
 * Shows one group as a controlled accordion whose member list is computed only when needed.
 * Opening the card starts a run of computeGroupMembers through a GroupCardMembers object, whose
 * two notifiers feed the list and the spinner back into rendering. Each member's edit button leads
 * through a menu to the information dialog or the QR editor, and both get fetchStudents as their
 * save callback, so a save reloads the list. Work that resumes after a menu or page closes first
 * checks that the card is still mounted.
 */
export interface GroupExpansionCardProps {
  groupData: StudentMap;
  groupDoc: GroupDoc;
}

/**
 * These values travel from the menu items to onMemberMenu, which treats whatever is not "info" as
 * "qr"; a third action would need its own branch there.
 */
type MemberAction = "info" | "qr";

/** The edit menu of a member, opened at its edit button; resolves with the chosen action. */
export function chooseMemberAction(navigator: NavigatorState, anchor: Element, qrLabel: string): Promise<MemberAction | undefined> {
  // The promise gives undefined when no action was chosen, so a caller has to test for that before
  // acting.
  return showMenu<MemberAction>(navigator, {
    anchor,
    name: "memberMenu",
    items: [
      { value: "info", label: "Edit Student Information" },
      { value: "qr", label: qrLabel },
    ],
  });
}

export function GroupExpansionCard({ groupData, groupDoc }: GroupExpansionCardProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [expanded, setExpanded] = useState(false);
  // Mirrors expanded for callbacks that outlive their render. A closure made while the card was
  // open would keep seeing true after the card had been collapsed.
  const expandedRef = useRef(false);
  expandedRef.current = expanded;
  // The initializer runs on the first render only, so one GroupCardMembers lives as long as the
  // card. Building it on each render would lose the list and the count of pending runs, and
  // overlapping runs could no longer share one spinner. The mounted function goes in as isShown,
  // which stops a late run from changing the notifiers.
  const [members] = useState(
    () => new GroupCardMembers(() => computeGroupMembers(groupData, groupDoc.id, groupMembershipSources()), mounted),
  );
  // Subscribing here is what makes a finished run visible: the list changes in the notifier,
  // outside React state.
  const students = useValueListenable(members.students);
  const isLoading = useValueListenable(members.isLoading);
  const fetchStudents = () => void members.fetchStudents();

  const header = groupCardHeader(groupData, AppLocalizations.of("branch"));

  const onExpand = (_event: unknown, open: boolean): void => {
    if (open) {
      // The callback is empty because nothing waits for the ad; loading and expanding go on at
      // once.
      InterstitialAdManager.show(() => {});
      // A card that already has members keeps them; only the save callbacks load them again.
      if (members.students.value.length === 0) fetchStudents();
    }
    // The accordion is controlled, so it moves only through this call. A first load sets the
    // loading flag before this line, so the card opens on the spinner and not on the empty text.
    setExpanded(open);
  };

  // Members added or edited on the page show on the card once the page is closed, so that the card
  // never contradicts the page it opened.
  const openPage = adGate(() =>
    pushPage(navigator, () => <GroupStudentsPage groupData={groupData} groupId={groupDoc.id} />, "groupStudents")
      .then(() => {
        // Read when the page closes, not when it was opened: the card may have been removed or
        // collapsed meanwhile, and then no run is started.
        if (mounted() && expandedRef.current) fetchStudents();
      })
      .catch((error: unknown) => debugLog(`Group page failed: ${errorText(error)}`)),
  );

  const onDelete = adGate(async () => {
    const confirmed = await showConfirmation(navigator, { title: "Delete Group", text: "Are you sure?", confirm: "Delete", destructive: true });
    // Only an explicit true deletes; a dialog that ends with any other result leaves the group
    // alone.
    if (confirmed !== true) return;
    // A failed deletion is caught and logged, so the handler does not reject. Nothing here hides
    // the card; it stays until its parent stops rendering it.
    await deleteGroup(groupDoc).catch((error: unknown) => debugLog(`Group not deleted: ${errorText(error)}`));
  });

  // The anchor arrives as an element, not as the event, because React clears currentTarget once
  // the click handler has returned, and the menu is opened asynchronously.
  const onMemberMenu = async (member: StudentMap, anchor: Element): Promise<void> => {
    const choice = await chooseMemberAction(navigator, anchor, "Edit QR");
    // The card can disappear while the menu is open, for example when the group is deleted
    // elsewhere, so mounting is checked again after the wait.
    if (choice === undefined || !mounted()) return;
    adGatedChanged((action: MemberAction) => {
      // The path is built from the group's college and department, with the member giving only its
      // id. The result can be null, for instance when the id is a number or contains a slash, and
      // is passed on as it is.
      const ref = memberDocRef(studentCloud().firestore, member, groupData);
      if (action === "info") {
        InterstitialAdManager.show(() => showEditStudentDialog(navigator, { docRef: ref, student: member, onSaved: fetchStudents }));
      } else {
        InterstitialAdManager.show(
          () => void pushStudentQrEditor(navigator, { student: member, docRef: ref, onUpdated: fetchStudents }),
        );
      }
    })!(choice);
  };

  // MUI puts what follows the summary into the collapsing region, so Manage and Delete show only
  // on an open card. Loading is tested before the list, so a reload replaces visible members with
  // the spinner until the last run ends.
  return (
    <Accordion expanded={expanded} onChange={onExpand} disableGutters elevation={1} sx={{ borderRadius: 2, "&:before": { display: "none" }, overflow: "hidden" }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ "& .MuiAccordionSummary-content": { alignItems: "center", gap: 2, minWidth: 0 } }}>
        <Avatar sx={{ bgcolor: "primary.main", fontWeight: 600 }} aria-hidden>
          {header.badge}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="span" sx={{ display: "block", fontWeight: 700, overflowWrap: "anywhere" }}>
            {header.title}
          </Typography>
          {header.lines.map((line) => (
            <Typography key={line} component="span" variant="body2" color="text.secondary" sx={{ display: "block", overflowWrap: "anywhere" }}>
              {line}
            </Typography>
          ))}
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0, px: 1 }}>
        {isLoading ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
            <CircularProgress size={28} aria-label="Loading students" />
          </Box>
        ) : students.length > 0 ? (
          <List dense disablePadding>
            {students.map((member, i) => {
              // Rows are keyed by index because member ids need not be unique or present: the
              // local fallback can list one student twice, under two box keys.
              const row = cardMemberRow(member, AppLocalizations.of("branch"));
              return (
                <ListItem
                  key={i}
                  secondaryAction={
                    <IconButton edge="end" aria-label={`Edit ${row.title}`} onClick={(e) => void onMemberMenu(member, e.currentTarget)}>
                      <EditIcon />
                    </IconButton>
                  }
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <PersonIcon />
                  </ListItemIcon>
                  <ListItemText primary={row.title} secondary={row.subtitle} slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }} />
                </ListItem>
              );
            })}
          </List>
        ) : (
          <Typography color="text.secondary" sx={{ px: 2, py: 1 }}>
            No matching students found
          </Typography>
        )}
      </AccordionDetails>
      <AccordionActions sx={{ px: 2, pb: 1.5, pt: 0 }}>
        <Button variant="outlined" startIcon={<OpenInNewIcon />} onClick={openPage}>
          Manage
        </Button>
        <IconButton color="error" aria-label="Delete Group" onClick={onDelete}>
          <DeleteIcon />
        </IconButton>
      </AccordionActions>
    </Accordion>
  );
}
