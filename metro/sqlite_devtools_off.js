// expo-sqlite's devtools client in a production web build. Its functions
// return at once outside development (`__DEV__` false), but its module brings
// the devtools plugin client and its WebSocket code into the page's bundle:
// this module has the same exports and does the same (nothing), without them.
// test/scripts/sqlite_devtools_off.test.ts fails when expo-sqlite's client gains an export.
async function registerDatabaseForDevToolsAsync() {}
async function unregisterDatabaseForDevToolsAsync() {}
async function closeDevToolsClientAsync() {}

module.exports = { registerDatabaseForDevToolsAsync, unregisterDatabaseForDevToolsAsync, closeDevToolsClientAsync };
