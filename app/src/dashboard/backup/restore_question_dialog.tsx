// The question a restore asks before it replaces the device's records: what the device holds and
// what the backup holds, kind by kind.
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import type { NavigatorState } from "../../platform/navigation/navigator";
import { AppLocalizations } from "../../services/texts/app_localizations";
import { showConfirmation } from "../../widgets/confirmation_dialog";
import { restoreQuestion, type CountRow, type RestoreSummary } from "./restore_texts";

function CountsTable({ rows, columns }: { rows: CountRow[]; columns: [string, string] }) {
  return (
    <Table size="small" sx={{ mt: 2 }}>
      <TableHead>
        <TableRow>
          <TableCell />
          {columns.map((column) => (
            <TableCell key={column} align="right">
              {column}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((row) => (
          <TableRow key={row.label}>
            <TableCell component="th" scope="row">
              {row.label}
            </TableCell>
            <TableCell align="right">{row.device}</TableCell>
            <TableCell align="right">{row.backup}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** True when the instructor chose to restore; false when not or when the dialog was dismissed. */
export async function askToRestore(navigator: NavigatorState, summary: RestoreSummary): Promise<boolean> {
  const question = restoreQuestion(summary, AppLocalizations.localeNotifier.value.languageCode);
  const answer = await showConfirmation(navigator, {
    title: question.title,
    text: question.text,
    details: <CountsTable rows={question.rows} columns={question.columns} />,
    cancel: AppLocalizations.of("cancel"),
    confirm: question.confirm,
    destructive: true,
  });
  return answer === true;
}
