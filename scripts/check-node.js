// Stops a command on a Node older than the project's with one message instead of a
// crash deep inside a native module. Plain old syntax, so any Node can read it.
var major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(
    '蓝橡果阅读 needs Node.js 24 or newer; this is Node.js ' +
      process.version +
      '.\n' +
      'Install Node 24 (with nvm: `nvm install` in this folder reads .nvmrc), then run `npm ci` again.',
  );
  process.exit(1);
}
