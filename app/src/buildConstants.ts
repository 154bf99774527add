// Values fixed when the program is built, shared by the host and the desktop UI's bundle.

/** Folder of the update feed: `latest.yml` and the installers. */
export const UPDATE_FEED_URL = 'https://download.quillbeck.app/releases/';

/** The maker's web site, linked from the title bar. */
export const MAKER_URL = 'https://quillbeck.app/';
