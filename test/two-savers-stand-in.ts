// One of two processes that save the same project over and over at the same
// moment, as two apps on the same projects would: once the file named by its
// second argument exists, it records `count` versions numbered from `first`,
// each its own load–change–save, then writes "done".
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { Project } from "../engine/project/project-store.js";

const [root, go, first, count] = process.argv.slice(2);
if (root === undefined || go === undefined || first === undefined || count === undefined) {
  throw new Error("give the project, the start file, the first version number and the count");
}
process.stdout.write("ready\n");
while (!existsSync(go)) await sleep(2);
for (let i = 0; i < Number(count); i++) {
  const v = Number(first) + i;
  const project = await Project.load(root);
  await project.recordVersion({ v, profile_hash: "p", edit_decision: `versions/v${v}/edit_decision.json`, notes: `saved by ${process.pid}` });
}
process.stdout.write("done\n");
