/**
 * The English texts: the default, and the list of every key. Only texts the design leaves
 * free are here; its own (button labels, toasts, status lines, log lines) stay in code,
 * in English, whatever the language. "{name}" marks a value put in at run time.
 */
export const en = {
  'settings.open': 'Settings',
  'settings.title': 'Settings',
  'settings.back': 'Back',
  'settings.on': 'On',
  'settings.off': 'Off',
  'settings.saving': 'Saving…',
  'settings.notSaved': 'Not changed: {reason}',
  'settings.unreachable': 'The settings cannot be reached: {reason}',
  'settings.loading': 'Loading…',
  'connectAtStartup.title': 'Connect at start-up',
  'connectAtStartup.detail':
    'Brings the last tunnel back when this device starts. Takes effect from the next start.',
  'lockdown.title': 'Lockdown',
  'lockdown.detail': 'Blocks all traffic while the VPN is not connected. Takes effect at once.',
  'allowLan.title': 'Allow the local network',
  'allowLan.detail':
    'Printers, TVs and other devices at home stay reachable while traffic is blocked. Takes effect at once.',
  'language.title': 'Language',
  'language.detail': 'The language of this app. Takes effect at once.',
  'language.automatic': 'Automatic ({language})',
  'about.title': 'About',
  'about.detail': 'Versions, and the licences of the open-source parts',
  'about.appVersion': 'App version',
  'about.engineHostVersion': 'Engine host version',
  'about.openvpnVersion': 'OpenVPN version',
  'about.simulated': 'Simulated engine ({version})',
  'about.licences': 'Open-source licences',
  'about.licencesIntro':
    'These open-source parts are shipped in the app and in its package. Select one to read its licence.',
  'about.inClient': 'In the app',
  'about.inPackage': 'In the package',
  'about.noLicenceText': 'This package ships no licence file.',
  'about.licencesUnavailable': 'The licence list cannot be loaded: {reason}',
  'diagnostics.title': 'Diagnostics',
  'diagnostics.detail': 'The recent log lines of the VPN engine, to read or download',
  'diagnostics.download': 'Download as a text file',
  'diagnostics.refresh': 'Refresh',
  'diagnostics.empty': 'No log lines yet.',
  'diagnostics.count': '{count} lines, oldest first',
  'login.tagline': 'Private, protected, one tap away',
  'location.unnamed': 'Unnamed location',
  'location.unshown': 'Location cannot be shown',
  // The sign-in from a phone.
  'phone.open': 'Sign in with your phone',
  'phone.title': 'Sign in with your phone',
  'phone.scan': "Scan this code with your phone's camera, sign in there and approve this TV.",
  'phone.orVisit': 'Or open this address on any device and type the code:',
  'phone.timeLeft': 'Time left: {time}',
  'phone.newCode': 'New code',
  'phone.back': 'Back',
  'phone.qrLabel': 'QR code of the sign-in address',
  'phone.asking': 'Getting a code…',
  'phone.signingIn': 'Approved. Signing in…',
  'phone.note.waiting': 'Waiting for your phone…',
  'phone.note.slowed': 'The account service asked to be checked less often. Still waiting…',
  'phone.note.unreachable': 'The account service cannot be reached. Still trying…',
  'phone.expired': 'This code has expired. Choose New code to get another one.',
  'phone.denied':
    'The sign-in was denied on the phone. Choose New code to try again, or Back to type your password.',
  'phone.unreachable':
    'The account service cannot be reached. Check the connection, then choose New code.',
  'phone.refused':
    'The account service refused the sign-in from a phone. Choose Back to type your password.',
  'phone.malformed':
    'The account service sent an answer this app cannot read. Choose Back to type your password.',
} as const;

/**
 * The union of the key strings of en, such as 'settings.title' | 'settings.back', worked out from
 * the object itself, so there is no second list to keep in step. LanguageNotifier.text takes this
 * type, so a misspelt key in a call is a compile error and not an undefined text at run time.
 * Adding a key to en widens the union at once, and de, es, fr, it and pt then stop compiling until
 * each has it; removing or renaming one leaves a key in those objects that their type rejects as
 * unknown.
 */
export type TextKey = keyof typeof en;
/**
 * The shape the translation objects are declared with: exactly the keys of en, with plain strings
 * as values. The widening to string matters because "as const" gives en literal types; typed as
 * typeof en, 'settings.open' would accept nothing but 'Settings', and 'Einstellungen' would be
 * rejected. It also means the compiler sees nothing inside a value: a translation that drops
 * {reason} from 'settings.notSaved' still compiles, and fillIn then has no place to put the
 * reason. en itself fits this type too, which lets it stand in TRANSLATIONS beside the others.
 */
export type Texts = Record<TextKey, string>;
