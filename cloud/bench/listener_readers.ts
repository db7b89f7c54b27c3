// Live listeners for the cloud benchmark, in a process of their own so that reading their answers
// takes nothing from the clients whose writes are measured. Arguments: <server url> <token>
// <collection path> <connections> <listeners per connection>. Prints "ready" once every listener
// has its first answer; on SIGTERM prints how many answers came, and exits.
import { WebSocket } from "ws";

const [url, token, collection, connections, perConnection] = process.argv.slice(2);
let answers = 0;
let firsts = 0;
const total = Number(connections) * Number(perConnection);
const sockets = Array.from({ length: Number(connections) }, () => {
  const ws = new WebSocket(`${url.replace("http", "ws")}/api/listen`);
  ws.on("open", () => {
    ws.send(JSON.stringify({ type: "auth", token }));
    for (let i = 0; i < Number(perConnection); i++) {
      ws.send(JSON.stringify({ type: "listen", id: i + 1, target: { kind: "query", query: { collection, group: false, filters: [] } } }));
    }
  });
  ws.on("message", (data) => {
    answers++;
    if (data.toString("latin1", 0, 16).startsWith('{"type":"query"') && ++firsts === total) console.log("ready");
  });
  ws.on("error", () => {});
  return ws;
});
process.on("SIGTERM", () => {
  for (const ws of sockets) ws.terminate();
  console.log(`answers ${answers}`);
  process.exit(0);
});
