/*
 * Provides the French text for each key that LanguageNotifier.text can be asked for. The path is
 * short: a component asks for a key, text takes the entry from this object when the current
 * language is fr, and fillIn replaces the marks in it. The language becomes fr either by an
 * explicit setting or, under the automatic one, when French is the first of the browser's
 * languages that the client has; fr-CA counts, as it is cut to fr before the comparison. The type
 * import is gone at run time, so this module does not load en.ts.
 */
import type { Texts } from './en.ts';

/**
 * Apostrophes decide the quoting here: entries with the typographic ’ can sit in single quotes,
 * while 'phone.scan' and 'phone.qrLabel' hold a straight one and so need double quotes; a straight
 * one in a single-quoted entry would end the string early. The space before a colon and inside « »
 * belongs to the French text and is shown as it stands, since fillIn changes nothing but the
 * marks: { reason: 'délai dépassé' } turns 'settings.notSaved' into 'Non modifié : délai dépassé'.
 * « Nouveau code » and « Retour » repeat 'phone.newCode' and 'phone.back' and have to change with
 * them.
 */
export const fr: Texts = {
  'settings.open': 'Paramètres',
  'settings.title': 'Paramètres',
  'settings.back': 'Retour',
  'settings.on': 'Activé',
  'settings.off': 'Désactivé',
  'settings.saving': 'Enregistrement…',
  'settings.notSaved': 'Non modifié : {reason}',
  'settings.unreachable': 'Les paramètres sont inaccessibles : {reason}',
  'settings.loading': 'Chargement…',
  'connectAtStartup.title': 'Se connecter au démarrage',
  'connectAtStartup.detail':
    'Rétablit le dernier tunnel au démarrage de cet appareil. Prend effet au prochain démarrage.',
  'lockdown.title': 'Verrouillage',
  'lockdown.detail':
    'Bloque tout le trafic tant que le VPN n’est pas connecté. Prend effet immédiatement.',
  'allowLan.title': 'Autoriser le réseau local',
  'allowLan.detail':
    'Les imprimantes, téléviseurs et autres appareils de la maison restent accessibles pendant que le trafic est bloqué. Prend effet immédiatement.',
  'language.title': 'Langue',
  'language.detail': 'La langue de cette application. Prend effet immédiatement.',
  'language.automatic': 'Automatique ({language})',
  'about.title': 'À propos',
  'about.detail': 'Les versions et les licences des composants open source',
  'about.appVersion': 'Version de l’application',
  'about.engineHostVersion': 'Version de l’hôte du moteur',
  'about.openvpnVersion': 'Version d’OpenVPN',
  'about.simulated': 'Moteur simulé ({version})',
  'about.licences': 'Licences open source',
  'about.licencesIntro':
    'Ces composants open source sont livrés dans l’application et dans son paquet. Sélectionnez-en un pour lire sa licence.',
  'about.inClient': 'Dans l’application',
  'about.inPackage': 'Dans le paquet',
  'about.noLicenceText': 'Ce paquet ne contient aucun fichier de licence.',
  'about.licencesUnavailable': 'Impossible de charger la liste des licences : {reason}',
  'diagnostics.title': 'Diagnostic',
  'diagnostics.detail': 'Les dernières lignes du journal du moteur VPN, à lire ou à télécharger',
  'diagnostics.download': 'Télécharger en fichier texte',
  'diagnostics.refresh': 'Actualiser',
  'diagnostics.empty': 'Aucune ligne de journal pour l’instant.',
  'diagnostics.count': '{count} lignes, de la plus ancienne à la plus récente',
  'login.tagline': 'Privé, protégé, à portée de main',
  'location.unnamed': 'Emplacement sans nom',
  'location.unshown': 'Impossible d’afficher l’emplacement',
  // The sign-in from a phone.
  'phone.open': 'Se connecter avec son téléphone',
  'phone.title': 'Se connecter avec son téléphone',
  'phone.scan':
    "Scannez ce code avec l'appareil photo de votre téléphone, connectez-vous et approuvez ce téléviseur.",
  'phone.orVisit': 'Ou ouvrez cette adresse sur n’importe quel appareil et saisissez le code :',
  'phone.timeLeft': 'Temps restant : {time}',
  'phone.newCode': 'Nouveau code',
  'phone.back': 'Retour',
  'phone.qrLabel': "Code QR de l'adresse de connexion",
  'phone.asking': 'Obtention d’un code…',
  'phone.signingIn': 'Approuvé. Connexion en cours…',
  'phone.note.waiting': 'En attente de votre téléphone…',
  'phone.note.slowed':
    'Le service de comptes demande à être interrogé moins souvent. Toujours en attente…',
  'phone.note.unreachable': 'Le service de comptes est injoignable. Nouvel essai en cours…',
  'phone.expired': 'Ce code a expiré. Choisissez « Nouveau code » pour en obtenir un autre.',
  'phone.denied':
    'La connexion a été refusée sur le téléphone. Choisissez « Nouveau code » pour réessayer, ou « Retour » pour saisir votre mot de passe.',
  'phone.unreachable':
    'Le service de comptes est injoignable. Vérifiez la connexion, puis choisissez « Nouveau code ».',
  'phone.refused':
    'Le service de comptes a refusé la connexion par téléphone. Choisissez « Retour » pour saisir votre mot de passe.',
  'phone.malformed':
    'Le service de comptes a envoyé une réponse que cette application ne sait pas lire. Choisissez « Retour » pour saisir votre mot de passe.',
};
