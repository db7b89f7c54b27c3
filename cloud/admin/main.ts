import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { openCloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";
import { addLeaveRequest, createInstructor, listOutbox, setRegistrationCode, setStudentFlags } from "./commands.js";

const USAGE = `Usage: npm run admin -- <command> [arguments]   (data directory: DATA_DIR, default ./data)

  set-registration <college> <department> <code> <uses>
      Sets a department's registration code and how many accounts it may still unlock.
  add-leave <college> <department-document> --student-id <id> --student-name <name> --from <yyyy-MM-dd> --to <yyyy-MM-dd> [--status Approved]
      Adds a leave request under the department document (the one that holds its Students).
  set-student-flags <college>/<department-document>/Students/<id> [--suspended true|false] [--resolved true|false]
      Sets "isSuspended" and/or "isStatusResolved" of a student document.
  create-instructor <email> <college> <department>...
      Creates a verified instructor account with a profile, for a first setup. The password is
      read from the first line of standard input, so that it stays out of the shell history.
  outbox [--last <n>]
      Lists the e-mails kept in the outbox (when no SMTP_URL is set).
`;

function flag(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (value !== "true" && value !== "false") throw new Error(`--${name} takes true or false`);
  return value === "true";
}

async function firstLineOfStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write("Password: ");
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  throw new Error("no password on standard input");
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      "student-id": { type: "string" }, "student-name": { type: "string" }, from: { type: "string" }, to: { type: "string" },
      status: { type: "string" }, suspended: { type: "string" }, resolved: { type: "string" }, last: { type: "string" },
      help: { type: "boolean" },
    },
  });
  const [command, ...args] = positionals;
  const dataDir = process.env.DATA_DIR || "./data";
  if (!command || values.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (command === "outbox") {
    const last = values.last === undefined ? undefined : Number(values.last);
    for (const m of listOutbox(dataDir, last)) process.stdout.write(`--- ${m.sentAt} to ${m.to}: ${m.subject}\n${m.text}\n`);
    return;
  }
  const core = openCloudCore(dataDir, settingsFromEnv(), (line) => console.log(line));
  try {
    switch (command) {
      case "set-registration": {
        const [college, department, code, uses] = args;
        if (uses === undefined) throw new Error("set-registration needs <college> <department> <code> <uses>");
        console.log(`Set ${setRegistrationCode(core, college, department, code, Number(uses))}`);
        break;
      }
      case "add-leave": {
        const [college, departmentDoc] = args;
        const { "student-id": studentId, "student-name": studentName, from, to } = values;
        if (!departmentDoc || !studentId || !studentName || !from || !to) throw new Error("add-leave needs a college, a department document, --student-id, --student-name, --from and --to");
        console.log(`Added ${addLeaveRequest(core, { college, departmentDoc, studentId, studentName, from, to, status: values.status ?? "Approved" })}`);
        break;
      }
      case "set-student-flags": {
        if (!args[0]) throw new Error("set-student-flags needs the student document path");
        setStudentFlags(core, args[0], {
          ...(values.suspended !== undefined && { isSuspended: flag(values.suspended, "suspended") }),
          ...(values.resolved !== undefined && { isStatusResolved: flag(values.resolved, "resolved") }),
        });
        console.log(`Updated ${args[0]}`);
        break;
      }
      case "create-instructor": {
        const [email, college, ...departments] = args;
        if (!college) throw new Error("create-instructor needs <email> <college> <department>...");
        const password = await firstLineOfStdin();
        console.log(`Created instructor ${await createInstructor(core, email, password, college, departments)}`);
        break;
      }
      default:
        throw new Error(`Unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    core.db.close();
  }
}

main(process.argv.slice(2)).catch((e) => {
  console.error(`admin: ${(e as Error).message}`);
  process.exitCode = 1;
});
