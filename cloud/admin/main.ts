/*
 * Turns a command line into one administrative action on a data directory and prints what was
 * done. The outbox listing, backup and restore are handled first and return before the cloud core
 * is opened; the other commands share one core, which is closed however they end. College and
 * department names, dates and counts go through the checks before a command function receives
 * them. A refusal is thrown as an error and travels up to the last lines, which print its message
 * and set a failing exit code.
 */
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { openCloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";
import { universityColleges } from "../protocol/catalogue/university_colleges.js";
import { backup, restore } from "./backup.js";
import { checkCollege, checkDayRange, checkDepartment, documentsOf, InputError, wholeNumber } from "./checks.js";
import {
  addLeaveRequest, createInstructor, listOutbox, MIN_CODE_LENGTH, newRegistrationCode, setRegistrationCode, setStudentFlagsWhereFound,
} from "./commands.js";

/**
 * Also appended to the error for an unknown command. The code length is filled in from the
 * constant that set-registration checks against, so the help and the check stay in step.
 */
const USAGE = `Usage: npm run admin -- <command> [arguments]   (data directory: DATA_DIR, default ./data)

Colleges and departments are given by their English names, as the application lists them
("College of Science" "Physics"); a misspelt one is refused with the nearest names.

  set-registration <college> <department> [<code>] <uses> [--allow-short-code]
      Sets a department's registration code and how many accounts it may still unlock. Without
      a code, a random one is made and printed. Codes shorter than ${MIN_CODE_LENGTH} characters are
      refused unless --allow-short-code is given.
  add-leave <college> <department> --student-id <id> --student-name <name> --from <yyyy-MM-dd> --to <yyyy-MM-dd> [--status Approved]
      Adds a leave request of a student of the department.
  set-student-flags <college> <department> <student document id> [--suspended true|false] [--resolved true|false]
      Sets "isSuspended" and/or "isStatusResolved" of the student's documents in the department.
  create-instructor <email> <college> <department>... [--all-departments]
      Creates a verified instructor account with a profile, holding the departments named (or,
      with --all-departments, every department of the college, now and later). The password is
      read from the first line of standard input, so that it stays out of the shell history.
  outbox [--last <n>]
      Lists the e-mails kept in the outbox (when no SMTP_URL is set).
  backup <file>
      Writes a consistent copy of the database and the uploaded files to a new file; the server
      may keep running.
  restore <file>
      Puts a backup back, with the server stopped; what DATA_DIR held is kept in a
      before-restore-<time> folder inside it.
`;

/**
 * Keeps "not given" (undefined) apart from false, because a flag that was not given must leave the
 * stored field alone. Only the two exact words pass: "True" or "1" is refused.
 */
function flag(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (value !== "true" && value !== "false") throw new InputError(`--${name} takes true or false`);
  return value === "true";
}

/**
 * Returns the first line and ignores the rest. An empty first line comes back as an empty string;
 * only input that ends without any line reaches the error below.
 */
async function firstLineOfStdin(): Promise<string> {
  // The prompt appears only at a terminal and goes to standard error, so piped input gets no
  // prompt and standard output carries just the results.
  if (process.stdin.isTTY) process.stderr.write("Password: ");
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  throw new InputError("no password on standard input");
}

/**
 * Splits the arguments into options and positionals, and turns parser failures into InputError so
 * that they read like the other refusals.
 */
function parse(argv: string[]) {
  // A negative number would be read as an option: say what is wrong instead.
  const negative = argv.find((a) => /^-\d/.test(a));
  if (negative) throw new InputError(`numbers cannot be negative (got ${negative})`);
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        "student-id": { type: "string" }, "student-name": { type: "string" }, from: { type: "string" }, to: { type: "string" },
        status: { type: "string" }, suspended: { type: "string" }, resolved: { type: "string" }, last: { type: "string" },
        "allow-short-code": { type: "boolean" }, "all-departments": { type: "boolean" }, help: { type: "boolean" },
      },
    });
  } catch (e) {
    // parseArgs is strict by default, so an unknown option or a missing option value ends up here.
    throw new InputError((e as Error).message);
  }
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parse(argv);
  const [command, ...args] = positionals;
  // An empty DATA_DIR also falls back to the default, which ?? would not do.
  const dataDir = process.env.DATA_DIR || "./data";
  if (!command || values.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (command === "outbox") {
    // Without --last, undefined is passed on as "no limit given"; with it, 1 is the least
    // accepted, so 0 is refused.
    const last = values.last === undefined ? undefined : wholeNumber(values.last, "--last", 1);
    const mails = listOutbox(dataDir, last);
    if (mails.length === 0) console.log(`The outbox of ${dataDir} is empty.`);
    for (const m of mails) process.stdout.write(`--- ${m.sentAt} to ${m.to}: ${m.subject}\n${m.text}\n`);
    return;
  }
  // Handled before the core is opened: restore moves the database files aside and puts others in
  // their place, which must not happen beneath a database this process holds open.
  if (command === "backup" || command === "restore") {
    if (args.length !== 1) throw new InputError(`${command} needs the backup file`);
    if (command === "backup") {
      const done = await backup(dataDir, args[0]);
      console.log(`Backed up ${dataDir} to ${done.file}: database of ${done.databaseBytes} bytes, ${done.uploadedFiles} uploaded file(s)`);
    } else {
      // Warnings go to standard error, apart from the result line.
      const done = restore(dataDir, args[0], (line) => console.error(`admin: ${line}`));
      console.log(`Restored ${args[0]} into ${dataDir}` + (done.keptAside ? `; what was there is kept in ${done.keptAside}` : ""));
    }
    return;
  }
  // Opened before the command's own arguments are checked, so those checks sit inside the try and
  // a refusal still closes the database.
  const core = openCloudCore(dataDir, settingsFromEnv(), (line) => console.log(line));
  try {
    switch (command) {
      case "set-registration": {
        if (args.length !== 3 && args.length !== 4) throw new InputError("set-registration needs <college> <department> [<code>] <uses>");
        const college = checkCollege(args[0]);
        const department = checkDepartment(college, args[1]);
        // Read from the end because the code before it is optional: the count is the third
        // argument without a code and the fourth with one.
        const uses = wholeNumber(args.at(-1), "uses");
        // Trimmed before its length is measured, so surrounding spaces do not count towards the
        // minimum. Null means that no code was given.
        const given = args.length === 4 ? args[2].trim() : null;
        if (given !== null && given.length < MIN_CODE_LENGTH && !values["allow-short-code"]) {
          throw new InputError(`the code has ${given.length} characters; codes of fewer than ${MIN_CODE_LENGTH} can be guessed (leave it out for a random one, or add --allow-short-code)`);
        }
        const code = given ?? newRegistrationCode();
        console.log(`Set ${setRegistrationCode(core, college, department, code, uses)} (${uses} use(s) left)`);
        // Printed only for a code made here, which the operator has not seen before.
        if (given === null) console.log(`Code: ${code}`);
        break;
      }
      case "add-leave": {
        if (args.length !== 2) throw new InputError("add-leave needs <college> <department>");
        const college = checkCollege(args[0]);
        const department = checkDepartment(college, args[1]);
        const { "student-id": studentId, "student-name": studentName, from, to } = values;
        // Empty values are refused along with absent ones.
        if (!studentId || !studentName || !from || !to) throw new InputError("add-leave needs --student-id, --student-name, --from and --to");
        // Equal days pass, so a leave of one day is written with the same --from and --to.
        checkDayRange(from, to);
        const departmentDoc = documentsOf(department).data;
        console.log(`Added ${addLeaveRequest(core, { college, departmentDoc, studentId, studentName, from, to, status: values.status ?? "Approved" })}`);
        break;
      }
      case "set-student-flags": {
        if (args.length !== 3) throw new InputError("set-student-flags needs <college> <department> <student document id>");
        const college = checkCollege(args[0]);
        const department = checkDepartment(college, args[1]);
        const docs = documentsOf(department);
        // Spreading false adds nothing, so an option that was not given leaves no key:
        // "--suspended true" alone yields just isSuspended.
        const flags = {
          ...(values.suspended !== undefined && { isSuspended: flag(values.suspended, "suspended") }),
          ...(values.resolved !== undefined && { isStatusResolved: flag(values.resolved, "resolved") }),
        };
        // A department goes by two document names, one for its data and one for registrations, and
        // the student may lie under either or both. Both paths are tried, and those changed are
        // reported.
        const paths = [docs.data, docs.registration].map((d) => `${college}/${d}/Students/${args[2]}`);
        const changed = setStudentFlagsWhereFound(core, paths, flags);
        // Finding the student in neither place is an error, so a mistyped id does not pass for
        // success.
        if (changed.length === 0) throw new InputError(`no student document "${args[2]}" in ${college} ${department} (looked at ${paths.join(" and ")})`);
        for (const path of changed) console.log(`Updated ${path}`);
        break;
      }
      case "create-instructor": {
        const [email, collegeName, ...named] = args;
        const whole = values["all-departments"] === true;
        if (!collegeName || (named.length === 0 && !whole)) throw new InputError("create-instructor needs <email> <college> <department>... (or --all-departments)");
        const college = checkCollege(collegeName);
        // Named departments take precedence over the catalogue's list even with --all-departments,
        // which is still passed on through whole. A college without a catalogue entry gives an
        // empty list.
        const departments = whole && named.length === 0 ? [...(universityColleges.get(college) ?? [])] : named.map((d) => checkDepartment(college, d));
        // Read after the names are checked, so a misspelt department is refused before a password
        // is asked for.
        const password = await firstLineOfStdin();
        // Awaited inside the try, so the database stays open until the account is made.
        console.log(`Created instructor ${await createInstructor(core, email, password, college, departments, whole)}`);
        break;
      }
      default:
        throw new InputError(`Unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    core.db.close();
  }
}

// Sets the exit code instead of calling process.exit, so output still being written can finish.
main(process.argv.slice(2)).catch((e) => {
  console.error(`admin: ${(e as Error).message}`);
  process.exitCode = 1;
});
