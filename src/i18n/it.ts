/*
 * Carries the Italian wording for the settings, about, diagnostics, sign-in and location texts.
 * LocationEntry shows how it is used: useWatch gives it the LanguageNotifier,
 * text('location.unshown') reads the entry from this object when the language is it, and the
 * result goes to the error boundary as its message; Entry does the same with 'location.unnamed'
 * for a server without a name. The object is shared by all callers, so changing an entry at run
 * time would affect later lookups without any listener being told. Texts ties its keys to the
 * English list.
 */
import type { Texts } from './en.ts';

/**
 * Some pairs have the same words under separate keys, such as 'settings.open' and
 * 'settings.title', or 'phone.open' and 'phone.title'; changing one does not change the other. The
 * setting details say when a change takes effect, and they differ: 'connectAtStartup.detail' says
 * from the next start, while those of lockdown, allowLan and language say at once, so that
 * sentence cannot be copied between them. With { version: '2.0' }, 'about.simulated' gives 'Motore
 * simulato (2.0)'. «Nuovo codice» and «Indietro» in the phone messages name the labels in
 * 'phone.newCode' and 'phone.back' and must match them.
 */
export const it: Texts = {
  'settings.open': 'Impostazioni',
  'settings.title': 'Impostazioni',
  'settings.back': 'Indietro',
  'settings.on': 'Attivo',
  'settings.off': 'Disattivo',
  'settings.saving': 'Salvataggio…',
  'settings.notSaved': 'Non modificato: {reason}',
  'settings.unreachable': 'Le impostazioni non sono raggiungibili: {reason}',
  'settings.loading': 'Caricamento…',
  'connectAtStartup.title': 'Connetti all’avvio',
  'connectAtStartup.detail':
    'Ripristina l’ultimo tunnel all’avvio di questo dispositivo. Ha effetto dal prossimo avvio.',
  'lockdown.title': 'Blocco totale',
  'lockdown.detail': 'Blocca tutto il traffico finché la VPN non è connessa. Ha effetto subito.',
  'allowLan.title': 'Consenti la rete locale',
  'allowLan.detail':
    'Stampanti, televisori e altri dispositivi di casa restano raggiungibili mentre il traffico è bloccato. Ha effetto subito.',
  'language.title': 'Lingua',
  'language.detail': 'La lingua di questa app. Ha effetto subito.',
  'language.automatic': 'Automatica ({language})',
  'about.title': 'Informazioni',
  'about.detail': 'Le versioni e le licenze dei componenti open source',
  'about.appVersion': 'Versione dell’app',
  'about.engineHostVersion': 'Versione dell’host del motore',
  'about.openvpnVersion': 'Versione di OpenVPN',
  'about.simulated': 'Motore simulato ({version})',
  'about.licences': 'Licenze open source',
  'about.licencesIntro':
    'Questi componenti open source sono distribuiti con l’app e con il suo pacchetto. Selezionane uno per leggerne la licenza.',
  'about.inClient': 'Nell’app',
  'about.inPackage': 'Nel pacchetto',
  'about.noLicenceText': 'Questo pacchetto non include alcun file di licenza.',
  'about.licencesUnavailable': 'Impossibile caricare l’elenco delle licenze: {reason}',
  'diagnostics.title': 'Diagnostica',
  'diagnostics.detail': 'Le ultime righe del registro del motore VPN, da leggere o scaricare',
  'diagnostics.download': 'Scarica come file di testo',
  'diagnostics.refresh': 'Aggiorna',
  'diagnostics.empty': 'Ancora nessuna riga di registro.',
  'diagnostics.count': '{count} righe, dalla più vecchia',
  'login.tagline': 'Privato, protetto, a portata di tocco',
  'location.unnamed': 'Località senza nome',
  'location.unshown': 'Impossibile mostrare la località',
  // The sign-in from a phone.
  'phone.open': 'Accedi con il telefono',
  'phone.title': 'Accedi con il telefono',
  'phone.scan':
    'Inquadra questo codice con la fotocamera del telefono, accedi lì e approva questo televisore.',
  'phone.orVisit': 'Oppure apri questo indirizzo su un qualsiasi dispositivo e digita il codice:',
  'phone.timeLeft': 'Tempo rimasto: {time}',
  'phone.newCode': 'Nuovo codice',
  'phone.back': 'Indietro',
  'phone.qrLabel': "Codice QR dell'indirizzo di accesso",
  'phone.asking': 'Richiesta di un codice…',
  'phone.signingIn': 'Approvato. Accesso in corso…',
  'phone.note.waiting': 'In attesa del telefono…',
  'phone.note.slowed':
    'Il servizio account ha chiesto di essere interrogato meno spesso. Ancora in attesa…',
  'phone.note.unreachable': 'Il servizio account non è raggiungibile. Nuovo tentativo in corso…',
  'phone.expired': 'Questo codice è scaduto. Scegli «Nuovo codice» per averne un altro.',
  'phone.denied':
    "L'accesso è stato negato sul telefono. Scegli «Nuovo codice» per riprovare o «Indietro» per digitare la password.",
  'phone.unreachable':
    'Il servizio account non è raggiungibile. Controlla la connessione, poi scegli «Nuovo codice».',
  'phone.refused':
    "Il servizio account ha rifiutato l'accesso con il telefono. Scegli «Indietro» per digitare la password.",
  'phone.malformed':
    'Il servizio account ha inviato una risposta che questa app non sa leggere. Scegli «Indietro» per digitare la password.',
};
