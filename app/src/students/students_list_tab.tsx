// The dashboard's Students tab: the university's groups, live from the cloud, that the instructor's
// profile lets them see, with a branch filter for instructors under the branch rule.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import AccountTreeIcon from "@mui/icons-material/AccountTree";
import { errorText } from "../data/text_of";
import { branchFilterItems, teacherBranchesFrom } from "../domain/catalogue/branches";
import { AppSelect } from "../platform/dialogs/app_select";
import { debugLog } from "../platform/debug_log";
import { useMounted } from "../platform/ui/mounted";
import { useValueListenable } from "../platform/ui/value_notifier";
import { accountRightsChanges } from "../services/account_rights";
import { adGatedChanged } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { LoadingState, MessageState } from "../widgets/centered_state";
import { GroupExpansionCard } from "./group_expansion_card";
import { listenToAllGroups, loadInstructorProfile, type GroupDoc } from "./student_sources";
import { groupsErrorText, groupsToList, showsBranchFilter, type GroupsListener } from "./students_list";

export { noDepartmentText, type GroupsListener } from "./students_list";

/**
 * Exactly one state holds at a time. An empty `docs` array is a real answer from the listener, so
 * it gets its own message instead of the spinner.
 */
type Listened = { state: "waiting" } | { state: "error"; error: unknown } | { state: "docs"; docs: GroupDoc[] };

/**
 * The latest state of the live listener on every "Groups" collection. A listener the server refused
 * (an account whose department codes were not yet redeemed, as right after sign-up) starts again
 * once the account's rights change.
 */
function useAllGroups(listen: GroupsListener): Listened {
  const [listened, setListened] = useState<Listened>({ state: "waiting" });
  // The value is read only as a dependency of the effect below: each change of it ends the current
  // listener and starts another, even if the current one was working.
  const rights = useValueListenable(accountRightsChanges);
  // `listen` is a dependency too, so a caller must pass the same function on each render; a new
  // inline function would restart the listener every time.
  useEffect(() => {
    // Only an error goes back to the spinner. Groups already on screen stay there until the new
    // listener answers, so a change of rights does not blank a working list.
    setListened((current) => (current.state === "error" ? { state: "waiting" } : current));
    try {
      // What `listen` returns becomes the effect's cleanup, which React runs before a restart and
      // on unmount.
      return listen(
        (docs) => setListened({ state: "docs", docs }),
        (error) => setListened({ state: "error", error }),
      );
    } catch (error) {
      // A `listen` that throws at once ends in the same error state as one that reports its error
      // later, but leaves nothing to clean up.
      setListened({ state: "error", error });
      return undefined;
    }
  }, [listen, rights]);
  return listened;
}

/** The instructor's profile, loaded once when the tab is created; null until (and unless) it loads. */
function useUserProfile(): Record<string, unknown> | null {
  const mounted = useMounted();
  const [profile, setProfile] = useState<Record<string, unknown> | null>(null);
  useEffect(() => {
    const load = async () => {
      const loaded = await loadInstructorProfile(mounted);
      // The tab may have closed during the await, so `mounted` is asked again. An undefined result
      // leaves the profile null.
      if (loaded !== undefined && mounted()) setProfile(loaded);
    };
    // A failed load is only logged: the tab goes on with a null profile, just as it does while
    // loading.
    load().catch((error: unknown) => debugLog(`Profile loading failed: ${errorText(error)}`));
  }, [mounted]);
  return profile;
}

/** `listen`: the live listener on the groups (the application's cloud when none is given). */
export function StudentsListTab({ listen = listenToAllGroups }: { listen?: GroupsListener }) {
  const profile = useUserProfile();
  // Null means no branch is chosen; the select shows it as "All" and turns "All" back into null.
  const [selectedBranch, setSelectedBranch] = useState<string | null>(null);
  const listened = useAllGroups(listen);
  const branches = teacherBranchesFrom(profile);

  let list: React.ReactNode;
  // The order matters: an empty answer is caught before the profile is applied, so "No groups
  // found" means the listener delivered none, while the department message means groups exist but
  // none are listed for this instructor.
  if (listened.state === "waiting") {
    list = <LoadingState label="Loading groups" />;
  } else if (listened.state === "error") {
    list = <MessageState error text={groupsErrorText(listened.error)} />;
  } else if (listened.docs.length === 0) {
    list = <MessageState text="No groups found" />;
  } else {
    // Runs on every render over the documents already received, so a profile that arrives late or
    // another branch changes the list without restarting the listener.
    const listing = groupsToList(listened.docs, (doc) => doc.data(), profile, selectedBranch);
    // Cards are keyed by the full document path because the groups come from several collections,
    // where a bare id could repeat. Cards off screen skip their rendering and count as about 120px
    // high until first drawn.
    list =
      listing.kind === "noneForDepartment" ? (
        <MessageState text="No groups found for your department" />
      ) : (
        <Box component="ul" sx={{ listStyle: "none", m: 0, p: { xs: 1, sm: 2 }, pb: 20, display: "flex", flexDirection: "column", gap: 1.5 }}>
          {listing.groups.map((doc) => (
            <Box component="li" key={doc.ref.path} sx={{ contentVisibility: "auto", containIntrinsicSize: "auto 120px" }}>
              <GroupExpansionCard groupData={{ ...doc.data() }} groupDoc={doc} />
            </Box>
          ))}
        </Box>
      );
  }

  // The filter row stays put while the list scrolls under it; `minHeight: 0` lets the list's box
  // shrink below its content and scroll instead of stretching the tab.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", maxWidth: 960, mx: "auto" }}>
      {showsBranchFilter(profile) && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, pt: 2 }}>
          <AccountTreeIcon color="action" />
          <Typography sx={{ whiteSpace: "nowrap" }}>{AppLocalizations.of("branch")}: </Typography>
          <Box sx={{ flex: 1, minWidth: 0, maxWidth: { sm: 420 } }}>
            <AppSelect
              size="small"
              fullWidth
              value={selectedBranch ?? "All"}
              items={branchFilterItems(branches).map((item) => ({ value: item.value, label: item.label }))}
              onChange={adGatedChanged((value: string) => setSelectedBranch(value === "All" ? null : value))}
            />
          </Box>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>{list}</Box>
    </Box>
  );
}
