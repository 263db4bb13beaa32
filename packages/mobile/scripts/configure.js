// Applies the repository's tolvan.config.json (`npm run configure`) before the app is checked or bundled: the
// configuration table, the native projects' identity and the web assets all come from it.
const { execFileSync } = require("node:child_process");
const { join } = require("node:path");

function configure() {
  execFileSync(process.execPath, [join(__dirname, "..", "..", "..", "scripts", "configure.mjs")], {
    stdio: "inherit",
  });
}

module.exports = { configure };
