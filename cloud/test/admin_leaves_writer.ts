// A second writer of a data directory, as the admin command is: its own process and database
// handle, adding leave requests one at a time. Arguments: <count> <college> <department document>.
import { addLeaveRequest } from "../admin/commands.js";
import { openCloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";

const [count, college, departmentDoc] = process.argv.slice(2);
const core = openCloudCore(process.env.DATA_DIR!, settingsFromEnv({}), () => {});
try {
  for (let i = 0; i < Number(count); i++) {
    addLeaveRequest(core, { college, departmentDoc, studentId: `S-${i}`, studentName: `Student ${i}`, from: "2024-03-01", to: "2024-03-02", status: "Approved" });
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
} finally {
  core.db.close();
}
