// Packaging of the Windows build with electron-builder: the NSIS installer, which updates itself
// from the update feed, and the portable executable, which does not. Packaging downloads Electron
// and NSIS, so it runs on a Windows machine with network access (see the README), not in CI.
//
// Signing: electron-builder signs every executable it ships (Larkspire.exe, the installer, its
// uninstaller and the portable executable) with the certificate named by CSC_LINK and
// CSC_KEY_PASSWORD in the environment; the certificate never lives in the repository. The
// installed program refuses an update unless the installer carries the signature of one of
// `publisherName` below (written into app-update.yml) and matches the sha512 of latest.yml.
const fs = require('node:fs');
const path = require('node:path');

/** The feed folder, read from the one build constant the program itself uses. */
function updateFeedUrl() {
  const source = fs.readFileSync(path.join(__dirname, 'app', 'src', 'buildConstants.ts'), 'utf8');
  const match = /export const UPDATE_FEED_URL = '([^']+)'/.exec(source);
  if (!match) throw new Error('UPDATE_FEED_URL not found in app/src/buildConstants.ts');
  return match[1];
}

module.exports = {
  // The application id the program sets itself: toasts and the taskbar know it by this.
  appId: 'com.corvane.larkspire.app',
  productName: 'Larkspire',
  executableName: 'Larkspire',
  directories: { output: 'release' },
  files: ['package.json', 'dist/**/*', 'app/web/**/*', 'app/icon.*', '!**/*.map'],
  asar: true,
  // The signature check is the updater's own; code signing must not be skipped silently.
  forceCodeSigning: true,
  win: {
    target: [
      { target: 'nsis', arch: ['x64'] },
      { target: 'portable', arch: ['x64'] },
    ],
    // The subject (CN) of the code-signing certificate, exactly as written in it.
    signtoolOptions: {
      publisherName: ['Quillbeck'],
      signingHashAlgorithms: ['sha256'],
    },
    verifyUpdateCodeSignature: true,
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    // Updates always download the whole installer.
    differentialPackage: false,
    artifactName: 'Larkspire-Setup-${version}.${ext}',
  },
  portable: {
    artifactName: 'Larkspire-Portable-${version}.${ext}',
  },
  // Writes latest.yml beside the installer and app-update.yml into the program; upload both
  // files of release/ to the feed folder by hand.
  publish: [{ provider: 'generic', url: updateFeedUrl() }],
};
