// The full page of one group: its members, searchable and sorted by name, with pull to refresh, the
// member edit actions, and a button that adds a student of this device to the group.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import EditIcon from "@mui/icons-material/Edit";
import GroupOffIcon from "@mui/icons-material/GroupOff";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import { errorText } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { useMounted } from "../platform/ui/mounted";
import { useNavigator } from "../platform/navigation/navigator_view";
import { PullToRefresh } from "../platform/ui/pull_to_refresh";
import { adGate, adGatedChanged } from "../services/ads/ad_engine";
import { LoadingState, MessageState } from "../widgets/centered_state";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { StudentPicture } from "../widgets/student_picture";
import { SearchField } from "../widgets/search_field";
import { InterstitialAdManager } from "../services/ads/interstitial_ad_manager";
import { showAddStudentDialog } from "./add_student_dialog";
import { showEditStudentDialog } from "./edit_student_dialog";
import { chooseMemberAction } from "./group_expansion_card";
import { fetchGroupPageStudents, type StudentMap } from "./group_membership";
import { groupPageDebugLines, groupPageSubtitle, memberDocRef, pageMemberRow, pageMembers } from "./group_students";
import { groupMembershipSources, studentCloud } from "./student_sources";
import { pushStudentQrEditor } from "./student_qr_editor_route";

/**
 * The group's map feeds both the fetch and the page's texts, while the id is passed on to the
 * fetch, the debug lines and the add dialog.
 */
export interface GroupStudentsPageProps {
  /**
   * Compared by identity as a dependency of the fetch: a parent that passes a new map with the
   * same content starts the fetch again and brings the spinner back.
   */
  groupData: StudentMap;
  groupId: string;
}

/**
 * Exactly one state holds at a time, so members exist only after a success and an error only after
 * a failure. An empty member array is still "done"; the page turns it into its own message.
 */
type Pending = { state: "waiting" } | { state: "done"; members: StudentMap[] } | { state: "failed"; error: unknown };

/** The member list of the run started last; earlier runs that end later are ignored. */
function useMembers(groupData: StudentMap, groupId: string): { pending: Pending; refresh: () => Promise<void> } {
  const mounted = useMounted();
  // The number itself means nothing; a change of it, such as 0 to 1 on the first pull, makes the
  // effect run again for an unchanged group.
  const [run, setRun] = useState(0);
  const [pending, setPending] = useState<Pending>({ state: "waiting" });
  useEffect(() => {
    // Each run closes over its own flag. When a pull starts run 1 while run 0 is still fetching,
    // the cleanup sets run 0's flag to false, and its late result is dropped.
    let current = true;
    // Drops the former list before fetching, so that the members of one group are not shown under
    // the title of the next.
    setPending({ state: "waiting" });
    // Success and failure pass the same two tests before touching the state: a superseded run can
    // neither replace the newer list nor put its error over it.
    fetchGroupPageStudents(groupData, groupId, groupMembershipSources())
      .then((members) => current && mounted() && setPending({ state: "done", members }))
      .catch((error: unknown) => current && mounted() && setPending({ state: "failed", error }));
    return () => {
      current = false;
    };
  }, [groupData, groupId, run, mounted]);
  // A pull ends at once: the area shows the new run's spinner until it ends.
  return { pending, refresh: async () => setRun((n) => n + 1) };
}

/**
 * Fetching and searching are separate here: useMembers holds the whole member list, and typing
 * only filters that list during render, without a new fetch. The pending state picks what fills
 * the area under the search field, and each row hands its raw member map to onMemberMenu.
 */
export function GroupStudentsPage({ groupData, groupId }: GroupStudentsPageProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // The field keeps what is typed; only the query held for the search is lower-cased.
  const [searchText, setSearchText] = useState("");
  const { pending, refresh } = useMembers(groupData, groupId);

  // Without a dependency list this runs after every render, so each typed letter and each change
  // of state writes the block again.
  useEffect(() => {
    for (const line of groupPageDebugLines(groupData, groupId)) debugLog(line);
  });
  // Bound to the pending state, so a failure is logged once and not again for each letter typed
  // while its message is showing.
  useEffect(() => {
    if (pending.state === "failed") debugLog(`Snapshot Error: ${errorText(pending.error)}`);
  }, [pending]);

  const onMemberMenu = async (member: StudentMap, anchor: Element): Promise<void> => {
    // Null when no document can be named for the member. Both actions still open with a null
    // reference, so whatever receives it has to accept that.
    const ref = memberDocRef(studentCloud().firestore, member, groupData);
    const choice = await chooseMemberAction(navigator, anchor, "Edit QR Code");
    // Undefined means that no action was chosen. The page may also have been left while the menu
    // was open, and then nothing may open on top of what replaced it.
    if (choice === undefined || !mounted()) return;
    adGatedChanged((action: "info" | "qr") => {
      if (action === "info") {
        // Without a cloud document the dialog changes the local record only, as the card's does.
        InterstitialAdManager.show(() => showEditStudentDialog(navigator, { docRef: ref, student: member }));
      } else {
        // The editor gets this to report a change: it raises the run counter, which fetches the
        // members again. The promise resolves without waiting for that fetch, so there is nothing
        // to await.
        const onUpdated = () => void refresh();
        InterstitialAdManager.show(
          () => void pushStudentQrEditor(navigator, { student: member, docRef: ref, onUpdated }),
        );
      }
    })!(choice);
  };

  let area: React.ReactNode;
  if (pending.state === "waiting") {
    area = <LoadingState label="Loading students" />;
  } else if (pending.state === "failed") {
    area = <MessageState error text={`Error: ${errorText(pending.error)}`} />;
  } else if (pending.members.length === 0) {
    // Tested on the unfiltered list, so this text means that the fetch itself gave no members; a
    // search without hits has its own message below.
    area = <MessageState icon={<GroupOffIcon sx={{ fontSize: 56 }} color="disabled" />} text="No students found matching filters." />;
  } else {
    // pageMembers lower-cases names and addresses but takes the query as it comes, so the query
    // must be lower-cased here: "MA" becomes "ma" and finds a name that starts with "Ma".
    const shown = pageMembers(pending.members, searchText.toLowerCase());
    area =
      shown.length === 0 ? (
        <MessageState text="No match found in search" />
      ) : (
        <PullToRefresh onRefresh={refresh}>
          <List sx={{ pb: 12 }}>
            {shown.map((member, i) => {
              // Holds display texts only, with "No Name" for a missing name, which the edit
              // button's label then repeats. The menu handler gets the member map itself, since
              // the document id is read from that.
              const row = pageMemberRow(member);
              return (
                <ListItem
                  key={i}
                  divider
                  secondaryAction={
                    <IconButton edge="end" aria-label={`Edit ${row.title}`} onClick={(e) => void onMemberMenu(member, e.currentTarget)}>
                      <EditIcon />
                    </IconButton>
                  }
                >
                  <ListItemAvatar>
                    <StudentPicture imagePath={member.imagePath} gender={member.gender} />
                  </ListItemAvatar>
                  <ListItemText primary={row.title} secondary={row.subtitle} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } }, secondary: { sx: { overflowWrap: "anywhere" } } }} />
                </ListItem>
              );
            })}
          </List>
        </PullToRefresh>
      );
  }

  // The frame is drawn in every state and only the area changes, so the search text survives a
  // refresh, and the add button stays usable while loading or after a failure.
  return (
    <ScreenScaffold
      title={
        <Box component="span" sx={{ display: "flex", flexDirection: "column", lineHeight: 1.2, minWidth: 0 }}>
          <Box component="span" dir="auto" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
            Orvandel University
          </Box>
          <Box component="span" dir="auto" sx={{ fontSize: 12, opacity: 0.9, overflow: "hidden", textOverflow: "ellipsis" }}>
            {groupPageSubtitle(groupData)}
          </Box>
        </Box>
      }
      floating={
        <Tooltip title="Add Student">
          <Fab color="primary" aria-label="Add Student" onClick={adGate(() => showAddStudentDialog(navigator, { groupData, groupId }))}>
            <PersonAddIcon />
          </Fab>
        </Tooltip>
      }
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", maxWidth: 960, mx: "auto" }}>
        <Box sx={{ p: 2, pb: 1 }}>
          <SearchField label="Search Student in Group" value={searchText} onChange={setSearchText} />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>{area}</Box>
      </Box>
    </ScreenScaffold>
  );
}
