/*
 * Supplies the Spanish strings that the client shows in place of the English ones. It is plain
 * data built once when the module loads; the choice of language happens in LanguageNotifier, which
 * looks in TRANSLATIONS each time text is called. Because that lookup is made afresh, a change of
 * setting through choose needs no reload: listeners are notified and the next text call reads from
 * here. There is no fallback to English for a single key, so the set has to be complete, and the
 * Texts type from en.ts enforces that at compile time.
 */
import type { Texts } from './en.ts';

/**
 * Keys are flat strings with dots in them, not paths into nested objects, so 'phone.note.slowed'
 * is found by one lookup and must be spelt in full as in en.ts. Marks stay in their English form:
 * with { time: '4:59' }, 'phone.timeLeft' becomes 'Tiempo restante: 4:59'. A translated mark such
 * as {razón} would not even be matched, since \w in fillIn's pattern covers only ASCII letters,
 * digits and the underscore. «Código nuevo» and «Atrás» inside the phone messages must stay the
 * same words as 'phone.newCode' and 'phone.back', because they tell the user which button to
 * choose.
 */
export const es: Texts = {
  'settings.open': 'Ajustes',
  'settings.title': 'Ajustes',
  'settings.back': 'Atrás',
  'settings.on': 'Activado',
  'settings.off': 'Desactivado',
  'settings.saving': 'Guardando…',
  'settings.notSaved': 'No se ha cambiado: {reason}',
  'settings.unreachable': 'No se puede acceder a los ajustes: {reason}',
  'settings.loading': 'Cargando…',
  'connectAtStartup.title': 'Conectar al iniciar',
  'connectAtStartup.detail':
    'Restablece el último túnel cuando se inicia este dispositivo. Se aplica a partir del próximo inicio.',
  'lockdown.title': 'Bloqueo total',
  'lockdown.detail':
    'Bloquea todo el tráfico mientras la VPN no esté conectada. Se aplica al instante.',
  'allowLan.title': 'Permitir la red local',
  'allowLan.detail':
    'Las impresoras, televisores y otros dispositivos de casa siguen accesibles mientras el tráfico está bloqueado. Se aplica al instante.',
  'language.title': 'Idioma',
  'language.detail': 'El idioma de esta aplicación. Se aplica al instante.',
  'language.automatic': 'Automático ({language})',
  'about.title': 'Acerca de',
  'about.detail': 'Las versiones y las licencias de los componentes de código abierto',
  'about.appVersion': 'Versión de la aplicación',
  'about.engineHostVersion': 'Versión del host del motor',
  'about.openvpnVersion': 'Versión de OpenVPN',
  'about.simulated': 'Motor simulado ({version})',
  'about.licences': 'Licencias de código abierto',
  'about.licencesIntro':
    'Estos componentes de código abierto se incluyen en la aplicación y en su paquete. Seleccione uno para leer su licencia.',
  'about.inClient': 'En la aplicación',
  'about.inPackage': 'En el paquete',
  'about.noLicenceText': 'Este paquete no incluye ningún archivo de licencia.',
  'about.licencesUnavailable': 'No se puede cargar la lista de licencias: {reason}',
  'diagnostics.title': 'Diagnóstico',
  'diagnostics.detail': 'Las últimas líneas del registro del motor VPN, para leer o descargar',
  'diagnostics.download': 'Descargar como archivo de texto',
  'diagnostics.refresh': 'Actualizar',
  'diagnostics.empty': 'Todavía no hay líneas de registro.',
  'diagnostics.count': '{count} líneas, la más antigua primero',
  'login.tagline': 'Privado, protegido, a un toque',
  'location.unnamed': 'Ubicación sin nombre',
  'location.unshown': 'No se puede mostrar la ubicación',
  // The sign-in from a phone.
  'phone.open': 'Iniciar sesión con el móvil',
  'phone.title': 'Iniciar sesión con el móvil',
  'phone.scan':
    'Escanea este código con la cámara del móvil, inicia sesión allí y aprueba este televisor.',
  'phone.orVisit': 'O abre esta dirección en cualquier dispositivo y escribe el código:',
  'phone.timeLeft': 'Tiempo restante: {time}',
  'phone.newCode': 'Código nuevo',
  'phone.back': 'Atrás',
  'phone.qrLabel': 'Código QR de la dirección de inicio de sesión',
  'phone.asking': 'Obteniendo un código…',
  'phone.signingIn': 'Aprobado. Iniciando sesión…',
  'phone.note.waiting': 'Esperando a tu móvil…',
  'phone.note.slowed':
    'El servicio de cuentas pidió que se le consulte con menos frecuencia. Seguimos esperando…',
  'phone.note.unreachable': 'No se puede contactar con el servicio de cuentas. Reintentando…',
  'phone.expired': 'Este código ha caducado. Elige «Código nuevo» para obtener otro.',
  'phone.denied':
    'El inicio de sesión se rechazó en el móvil. Elige «Código nuevo» para volver a intentarlo o «Atrás» para escribir tu contraseña.',
  'phone.unreachable':
    'No se puede contactar con el servicio de cuentas. Comprueba la conexión y elige «Código nuevo».',
  'phone.refused':
    'El servicio de cuentas rechazó el inicio de sesión con el móvil. Elige «Atrás» para escribir tu contraseña.',
  'phone.malformed':
    'El servicio de cuentas envió una respuesta que esta aplicación no puede leer. Elige «Atrás» para escribir tu contraseña.',
};
