/* global require, module, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- the packager loads its hooks with require() */
// Packager hook: sets the Electron fuses of build/fuses.json in the packed executable, before it is
// signed and wrapped into installers, so a packaged Vorn cannot be run as plain Node or inspected.
const { join } = require('node:path');
const { readFileSync } = require('node:fs');
const { flipFuses, FuseV1Options, FuseVersion } = require('@electron/fuses');

/** The fuse settings by the library's names, from the file's camel-case keys. */
function fuseConfig(file = join(__dirname, 'fuses.json')) {
  const wanted = JSON.parse(readFileSync(file, 'utf8'));
  const config = { version: FuseVersion.V1, strictlyRequireAllFuses: true };
  for (const [key, on] of Object.entries(wanted)) {
    const name = key[0].toUpperCase() + key.slice(1);
    if (typeof FuseV1Options[name] !== 'number' || typeof on !== 'boolean') throw new Error(`fuses.json: unknown fuse or value «${key}»`);
    config[FuseV1Options[name]] = on;
  }
  return config;
}

function executable(context) {
  const name = context.packager.executableName;
  if (context.electronPlatformName === 'win32') return join(context.appOutDir, `${name}.exe`);
  if (context.electronPlatformName === 'darwin') return join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`);
  return join(context.appOutDir, name);
}

async function afterPack(context) {
  await flipFuses(executable(context), fuseConfig());
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.fuseConfig = fuseConfig;
