#!/usr/bin/env node
// Carries the version in native-version.json into the iOS project (MARKETING_VERSION,
// CURRENT_PROJECT_VERSION), which Xcode cannot read from a JSON file; the Android build
// reads the file itself. Capacitor runs this after every copy and sync.
import fs from 'node:fs';
import path from 'node:path';

const APP = path.resolve(import.meta.dirname, '..');
const { versionName, versionCode } = JSON.parse(fs.readFileSync(path.join(APP, 'native-version.json'), 'utf8'));
if (!/^\d+\.\d+\.\d+$/.test(versionName) || !Number.isInteger(versionCode) || versionCode <= 0) {
  throw new Error(`native-version.json: a version name like 1.0.3 and a positive whole version code, not ${versionName} / ${versionCode}`);
}

const project = path.join(APP, 'ios/App/App.xcodeproj/project.pbxproj');
if (fs.existsSync(project)) {
  const before = fs.readFileSync(project, 'utf8');
  const after = before
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${versionName};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${versionCode};`);
  if (after !== before) fs.writeFileSync(project, after);
}
