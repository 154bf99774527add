// Packaging of the Windows build with electron-builder: the NSIS installer, which updates itself
// from the update feed, and the portable executable, which does not. Packaging downloads Electron
// and NSIS, so it runs on a Windows machine with network access (see the README), not in CI.
//
// Signing: electron-builder signs every executable it ships (Larkspire.exe, the installer, its
// uninstaller and the portable executable) with the certificate named by CSC_LINK and
// CSC_KEY_PASSWORD in the environment; the certificate never lives in the repository. The
// installed program refuses an update unless the installer matches the sha512 of latest.yml and
// carries a valid signature by a certificate with one of the pinned thumbprints whose subject CN
// is one of PUBLISHER_NAMES. Both are written into the program's package.json (`updatePublisher`);
// the thumbprints come from QUILLBECK_SIGNING_THUMBPRINTS at packaging, and packaging stops
// without them.
const fs = require('node:fs');
const path = require('node:path');

/** The subject CN of the code-signing certificate, exactly as written in it. */
const PUBLISHER_NAMES = ['Quillbeck'];

/**
 * SHA-1 thumbprints of the signing certificate (and of its successor while both are in use),
 * comma-separated in QUILLBECK_SIGNING_THUMBPRINTS; spaces and colons as tools print them are dropped.
 */
function signingThumbprints(env = process.env) {
  const list = String(env.QUILLBECK_SIGNING_THUMBPRINTS ?? '')
    .split(',')
    .map((t) => t.replace(/[\s:]/g, '').toUpperCase())
    .filter(Boolean);
  const bad = list.find((t) => !/^[0-9A-F]{40}$/.test(t));
  if (bad) throw new Error(`QUILLBECK_SIGNING_THUMBPRINTS: "${bad}" is not a SHA-1 thumbprint (40 hex digits)`);
  return list;
}
const thumbprints = signingThumbprints();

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
  // Read by the installed program's updater: whose signature an installer must carry.
  extraMetadata: { updatePublisher: { names: PUBLISHER_NAMES, thumbprints } },
  beforePack: () => {
    if (thumbprints.length === 0) {
      throw new Error('Set QUILLBECK_SIGNING_THUMBPRINTS to the SHA-1 thumbprint of the code-signing certificate: without it the program would refuse every update.');
    }
  },
  // The packaged executable runs only this program, from its checked archive.
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
  },
  // The signature check is the updater's own; code signing must not be skipped silently.
  forceCodeSigning: true,
  win: {
    // electron-builder makes the .ico of the exe, the installer and the shortcuts from it (256 px)
    icon: 'app/web/app-icon.png',
    target: [
      { target: 'nsis', arch: ['x64'] },
      { target: 'portable', arch: ['x64'] },
    ],
    signtoolOptions: {
      publisherName: PUBLISHER_NAMES,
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
