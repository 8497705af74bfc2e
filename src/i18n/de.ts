/*
 * Holds the German wording of the client's free texts as one flat object, with no logic of its
 * own. language.ts registers it in TRANSLATIONS under the code de, and LanguageNotifier.text picks
 * a string from it by key while German is the current language, then passes that string through
 * fillIn. The import is type-only, so it loads nothing of en.ts at run time; it makes the compiler
 * hold this object to the same keys as the English one. A browser tag such as de-AT leads here
 * too, because browserLanguage compares only the part before the first hyphen.
 */
import type { Texts } from './en.ts';

/**
 * The Texts annotation makes a forgotten or misspelt key a compile error here, but it checks
 * values only as strings, so the marks in braces need care by hand. They must keep their English
 * names: {count} with 12 gives '12 Zeilen, die älteste zuerst', while a renamed {anzahl} would
 * find no value in fillIn and be shown as written. The phone messages quote the button labels
 * „Neuer Code“ and „Zurück“, which repeat 'phone.newCode' and 'phone.back'; a change to either
 * label has to be carried into the messages that quote it.
 */
export const de: Texts = {
  'settings.open': 'Einstellungen',
  'settings.title': 'Einstellungen',
  'settings.back': 'Zurück',
  'settings.on': 'Ein',
  'settings.off': 'Aus',
  'settings.saving': 'Wird gespeichert…',
  'settings.notSaved': 'Nicht geändert: {reason}',
  'settings.unreachable': 'Die Einstellungen sind nicht erreichbar: {reason}',
  'settings.loading': 'Wird geladen…',
  'connectAtStartup.title': 'Beim Gerätestart verbinden',
  'connectAtStartup.detail':
    'Stellt den letzten Tunnel wieder her, wenn dieses Gerät startet. Gilt ab dem nächsten Start.',
  'lockdown.title': 'Sperrmodus',
  'lockdown.detail':
    'Blockiert jeglichen Datenverkehr, solange das VPN nicht verbunden ist. Gilt sofort.',
  'allowLan.title': 'Lokales Netzwerk zulassen',
  'allowLan.detail':
    'Drucker, Fernseher und andere Geräte im Heimnetz bleiben erreichbar, während der Datenverkehr blockiert ist. Gilt sofort.',
  'language.title': 'Sprache',
  'language.detail': 'Die Sprache dieser App. Gilt sofort.',
  'language.automatic': 'Automatisch ({language})',
  'about.title': 'Über diese App',
  'about.detail': 'Versionen und die Lizenzen der Open-Source-Bestandteile',
  'about.appVersion': 'App-Version',
  'about.engineHostVersion': 'Version des Engine-Hosts',
  'about.openvpnVersion': 'OpenVPN-Version',
  'about.simulated': 'Simulierte Engine ({version})',
  'about.licences': 'Open-Source-Lizenzen',
  'about.licencesIntro':
    'Diese Open-Source-Bestandteile werden mit der App und ihrem Paket ausgeliefert. Wählen Sie einen aus, um seine Lizenz zu lesen.',
  'about.inClient': 'In der App',
  'about.inPackage': 'Im Paket',
  'about.noLicenceText': 'Dieses Paket enthält keine Lizenzdatei.',
  'about.licencesUnavailable': 'Die Lizenzliste kann nicht geladen werden: {reason}',
  'diagnostics.title': 'Diagnose',
  'diagnostics.detail': 'Die letzten Protokollzeilen der VPN-Engine, zum Lesen oder Herunterladen',
  'diagnostics.download': 'Als Textdatei herunterladen',
  'diagnostics.refresh': 'Aktualisieren',
  'diagnostics.empty': 'Noch keine Protokollzeilen.',
  'diagnostics.count': '{count} Zeilen, die älteste zuerst',
  'login.tagline': 'Privat, geschützt, nur einen Tipp entfernt',
  'location.unnamed': 'Standort ohne Namen',
  'location.unshown': 'Standort kann nicht angezeigt werden',
  // The sign-in from a phone.
  'phone.open': 'Mit dem Handy anmelden',
  'phone.title': 'Mit dem Handy anmelden',
  'phone.scan':
    'Scannen Sie diesen Code mit der Kamera Ihres Handys, melden Sie sich dort an und bestätigen Sie diesen Fernseher.',
  'phone.orVisit':
    'Oder öffnen Sie diese Adresse auf einem beliebigen Gerät und geben Sie den Code ein:',
  'phone.timeLeft': 'Verbleibende Zeit: {time}',
  'phone.newCode': 'Neuer Code',
  'phone.back': 'Zurück',
  'phone.qrLabel': 'QR-Code der Anmeldeadresse',
  'phone.asking': 'Code wird angefordert…',
  'phone.signingIn': 'Bestätigt. Anmeldung läuft…',
  'phone.note.waiting': 'Warten auf Ihr Handy…',
  'phone.note.slowed': 'Der Kontodienst möchte seltener gefragt werden. Es wird weiter gewartet…',
  'phone.note.unreachable': 'Der Kontodienst ist nicht erreichbar. Neuer Versuch läuft…',
  'phone.expired':
    'Dieser Code ist abgelaufen. Wählen Sie „Neuer Code“, um einen neuen zu erhalten.',
  'phone.denied':
    'Die Anmeldung wurde auf dem Handy abgelehnt. Wählen Sie „Neuer Code“ für einen neuen Versuch oder „Zurück“, um Ihr Passwort einzugeben.',
  'phone.unreachable':
    'Der Kontodienst ist nicht erreichbar. Prüfen Sie die Verbindung und wählen Sie dann „Neuer Code“.',
  'phone.refused':
    'Der Kontodienst hat die Anmeldung per Handy abgelehnt. Wählen Sie „Zurück“, um Ihr Passwort einzugeben.',
  'phone.malformed':
    'Der Kontodienst hat eine Antwort gesendet, die diese App nicht lesen kann. Wählen Sie „Zurück“, um Ihr Passwort einzugeben.',
};
