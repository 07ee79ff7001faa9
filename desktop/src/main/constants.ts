// Fixed values of the main process: the application's identity, the bridge's limits and the hosts
// whose links may open in the system browser.

/** Groups the windows and notifications of the application in the operating system. */
export const APP_ID = 'com.kestrova.desktop';

/** The private scheme of media and wallpaper files. */
export const MEDIA_SCHEME = 'ksmedia';

/** The development-only variable that points the window at a development page server. */
export const DEV_URL_VARIABLE = 'KESTROVA_DEV_URL';

/** The most files one upload may pick. */
export const MAX_UPLOAD_FILES = 20;

/** The longest CSV text the save channel writes. */
export const MAX_CSV_CHARS = 52_428_800;

/** Addresses from the page are cut to this before use. */
export const MAX_URL_CHARS = 500;

/** Telegram's deep-link host, its main web host, and its developer documentation and account hosts. */
export const TELEGRAM_HOSTS = ['t.me', 'telegram.org', 'core.telegram.org', 'my.telegram.org'] as const;

/**
 * The payout provider's payee onboarding and dashboard hosts (what `connect.onboard` and
 * `connect.dashboard` answer). Placeholders on a reserved domain until the provider is known.
 */
export const PAYOUT_HOSTS = ['onboarding.payouts.example', 'dashboard.payouts.example'] as const;

/** Hosts the system browser may open besides the configured service's own. */
export const EXTERNAL_HOSTS: readonly string[] = [...TELEGRAM_HOSTS, ...PAYOUT_HOSTS];
