// The lecture list: the Lectures and Archive tabs of the dashboard and the body of the trash screen.
// The rules live in LectureListController; this file lays out the search field and the cards.
import { memo, useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArchiveIcon from "@mui/icons-material/Archive";
import DeleteIcon from "@mui/icons-material/Delete";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import EventNoteIcon from "@mui/icons-material/EventNote";
import RestoreFromTrashIcon from "@mui/icons-material/RestoreFromTrash";
import UnarchiveIcon from "@mui/icons-material/Unarchive";
import { errorText } from "../data/text_of";
import { useBoxChangeCount } from "../platform/storage/box_change_count";
import { useAfterFirstFrame } from "../platform/ui/after_first_frame";
import { debugLog } from "../platform/debug_log";
import { useMounted } from "../platform/ui/mounted";
import { useNavigator } from "../platform/navigation/navigator_view";
import { PullToRefresh } from "../platform/ui/pull_to_refresh";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { useValueListenable } from "../platform/ui/value_notifier";
import { adGate } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { WindowedList } from "../widgets/windowed_list";
import { pushPage } from "../widgets/push_page";
import { showConfirmation } from "../widgets/confirmation_dialog";
import { MessageState } from "../widgets/centered_state";
import { SearchField } from "../widgets/search_field";
import { InterstitialAdManager } from "../services/ads/interstitial_ad_manager";
import { lectureBoxes, lectureCloud } from "./lecture_sources";
import {
  cardAction, deleteTooltip, lectureCardTexts, LectureListController, lectureListView, type DeleteConfirmation, type LectureListView,
} from "./lectures_list";
import { lectureIdOf } from "./lecture_student_list";
import { LectureReportScreen } from "./lecture_report_screen";

/**
 * Shows the lectures of one view (lectures, archive or trash) under a search field, with a card
 * per lecture. A controller made at mount owns the rules. The tab subscribes to its profile and
 * search text, to the interface language and to the change count of the lecture box, and reads the
 * list again when the data moves. Cards send taps back to the controller, whose box writes return
 * through that count. Each row is cardHeight, 128, pixels tall; the card itself takes 116, which
 * leaves a 12 pixel gap.
 */
const cardHeight = 128;
/** Cards and the search field keep a readable width on wide screens. */
const contentWidth = 960;

/**
 * With neither flag set the tab shows the ordinary lecture list.
 */
export interface LecturesListTabProps {
  isArchiveView?: boolean;
  isTrashView?: boolean;
}

export function LecturesListTab({ isArchiveView = false, isTrashView = false }: LecturesListTabProps) {
  // Handed to the controller as isShown, so that work finishing after the tab has gone can find
  // that out.
  const mounted = useMounted();
  // The initializer runs once per mount, so the controller and its view stay fixed even if the
  // props change later. To switch views the parent must mount another tab, for example under a
  // different key.
  const [controller] = useState(() => {
    const { lectures, settings } = lectureBoxes();
    const { auth, firestore } = lectureCloud();
    return new LectureListController(lectureListView(isArchiveView, isTrashView), {
      boxes: { lectures, settings },
      auth,
      firestore,
      showMessage: (text, options) => showSnackBar(text, options),
      isShown: mounted,
    });
  });
  // The search field shows at once; the cards, and the profile load, cloud pull and trash purge
  // behind them, follow the first frame.
  const drawn = useAfterFirstFrame();
  // A ref, because it outlives renders without causing one: should the effect run again, start()
  // is still called a single time for this mount.
  const started = useRef(false);
  useEffect(() => {
    if (!drawn || started.current) return;
    started.current = true;
    controller.start();
  }, [controller, drawn]);

  // Subscribing here renders the whole tab again on a language change, which also refreshes the
  // search hint and the empty text. The code is passed on to the cards because they are memoized.
  const language = useValueListenable(AppLocalizations.localeNotifier).languageCode;
  const profile = useValueListenable(controller.profile);
  const searchQuery = useValueListenable(controller.searchQuery);
  // The number itself is never used. As a dependency of the memo below it makes
  // controller.lectures() run again after a write to the box; without it the cards would keep
  // showing the old records.
  const boxVersion = useBoxChangeCount(lectureBoxes().lectures);
  // Built again on every change of the box, of the profile and of the search text, and only then.
  const lectures = useMemo(() => (drawn ? controller.lectures() : null), [controller, drawn, profile, searchQuery, boxVersion]);

  // A null list means the first frame is still pending and draws nothing, so the empty message
  // can't flash before the records are read. The row key joins id and index to stay unique when
  // ids repeat: two records with id 7 in the first rows become 7#0 and 7#1. The price is that a
  // record inserted at the top changes the keys below it, and those cards mount anew.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <Box sx={{ px: 2, pt: 2, pb: 1, width: "100%", maxWidth: contentWidth, mx: "auto" }}>
        <SearchField hint={AppLocalizations.of("search_course_hint")} defaultValue={searchQuery} onChange={(text) => controller.setSearchText(text)} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => controller.refresh()}>
          {lectures === null ? null : lectures.length === 0 ? (
            <MessageState icon={<EventNoteIcon sx={{ fontSize: 56 }} color="disabled" />} text={controller.emptyText()} />
          ) : (
            <Box sx={{ px: 2, pb: 12, maxWidth: contentWidth, mx: "auto" }}>
              <WindowedList
                items={lectures}
                rowHeight={cardHeight}
                rowKey={(lecture, index) => `${lectureIdOf(lecture)}#${index}`}
                renderRow={(lecture) => <LectureCard lecture={lecture} view={controller.view} controller={controller} language={language} />}
                ariaLabel={AppLocalizations.of("lectures")}
              />
            </Box>
          )}
        </PullToRefresh>
      </Box>
    </Box>
  );
}

/**
 * Keyed by the action name that cardAction returns, so a new action there needs an icon here.
 */
const actionIcons = { restore: RestoreFromTrashIcon, unarchive: UnarchiveIcon, archive: ArchiveIcon } as const;
/**
 * Keyed by the colour name in the card action, in the same way as the icons.
 */
const actionColors = { green: "#2E7D32", orange: "#EF6C00" } as const;

interface LectureCardProps {
  /**
   * Compared by reference in memo: a record changed in place, with the same object passed again,
   * would not redraw its card.
   */
  lecture: Record<string, unknown>;
  /**
   * Fixed for the life of the tab, like the controller, so neither of them makes a card render
   * again.
   */
  view: LectureListView;
  controller: LectureListController;
  /** The interface language: its change renders the card's texts again. */
  language: string;
}

/** A card renders again only for another lecture record: scrolling mounts just the cards coming into view. */
const LectureCard = memo(function LectureCard({ lecture, view, controller }: LectureCardProps) {
  // Used for both the report page and the delete dialog.
  const navigator = useNavigator();
  const { title, subtitle } = lectureCardTexts(lecture);
  // The view alone decides the first button: its icon, tooltip and colour all come from this one
  // result.
  const action = cardAction(view);
  const ActionIcon = actionIcons[action.action];
  const DeleteButtonIcon = view === "trash" ? DeleteForeverIcon : DeleteIcon;
  // The report gets a shallow copy, so top-level fields it sets don't reach the record in the
  // list, while nested objects stay shared. A failure to open is only written to the debug log.
  const openReport = () => {
    const copy = { ...lecture };
    pushPage(navigator, () => <LectureReportScreen lecture={copy} />, "lecture-report").catch((error: unknown) => debugLog(`Report failed: ${errorText(error)}`));
  };
  // Passed to deleteLecture so that the controller chooses the wording and decides when to ask,
  // while the card supplies the navigator that the dialog needs.
  const confirm = (texts: DeleteConfirmation) =>
    showConfirmation(navigator, { title: texts.title, text: texts.content, cancel: texts.cancel, confirm: texts.confirm, destructive: true });
  // The buttons sit beside the tappable area, not inside it, so pressing one doesn't also open the
  // report. All three taps go through adGate; the first button additionally runs its action from
  // the callback of the interstitial ad, whereas delete goes straight to the controller.
  return (
    <Card variant="outlined" sx={{ height: cardHeight - 12, display: "flex", alignItems: "stretch", borderRadius: 3 }}>
      <CardActionArea onClick={adGate(openReport)} sx={{ flex: 1, minWidth: 0, px: 2, py: 1.5, display: "flex", flexDirection: "column", alignItems: "stretch", justifyContent: "center" }}>
        {/* "left" is the start edge (the right-to-left style sheet turns it); the text keeps its own direction. */}
        <Typography variant="subtitle1" noWrap dir="auto" sx={{ fontWeight: 700, textAlign: "left" }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
          {subtitle}
        </Typography>
      </CardActionArea>
      <Box sx={{ display: "flex", flexDirection: "column", justifyContent: "center", pr: 0.5 }}>
        <Tooltip title={action.tooltip}>
          <IconButton aria-label={action.tooltip} onClick={adGate(() => InterstitialAdManager.show(() => controller.runCardAction({ ...lecture })))} sx={{ color: actionColors[action.color] }}>
            <ActionIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={deleteTooltip(view)}>
          <IconButton aria-label={deleteTooltip(view)} onClick={adGate(() => controller.deleteLecture({ ...lecture }, confirm).catch((error: unknown) => debugLog(`Lecture delete failed: ${errorText(error)}`)))} sx={{ color: "#D32F2F" }}>
            <DeleteButtonIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
});

/** The trash, opened from the dashboard's drawer. */
export function TrashScreen() {
  // This tab instance has its own controller, so its search text is separate from that of the
  // dashboard tabs.
  return (
    <ScreenScaffold title={AppLocalizations.of("trash")}>
      <LecturesListTab isTrashView />
    </ScreenScaffold>
  );
}
