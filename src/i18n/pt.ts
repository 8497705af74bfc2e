/*
 * Gives the client its Portuguese texts, one string for each key in the English list. A single set
 * covers the whole language: browserLanguage lowercases a tag and keeps the part before the first
 * hyphen, so pt-BR and pt-PT both become pt and lead here. For a browser that prefers ['nl',
 * 'pt-BR', 'en'], nl finds no match, pt-BR does, and the search stops before en.
 * LanguageNotifier.text then reads from this object for as long as its language is pt. Texts,
 * imported as a type only, has the compiler compare the keys with those of en.
 */
import type { Texts } from './en.ts';

/**
 * The order of entries has no effect on lookup; it follows en.ts, which makes the two easy to
 * compare. A mark may stand anywhere in a sentence as long as its name stays in English: { count:
 * 1200 } turns 'diagnostics.count' into '1200 linhas, da mais antiga para a mais recente', without
 * digit grouping because fillIn uses plain String. 'phone.denied' quotes both «Novo código» and
 * «Voltar», 'phone.expired' and 'phone.unreachable' only the first, 'phone.refused' and
 * 'phone.malformed' only the second; no type check compares these with 'phone.newCode' and
 * 'phone.back'.
 */
export const pt: Texts = {
  'settings.open': 'Definições',
  'settings.title': 'Definições',
  'settings.back': 'Voltar',
  'settings.on': 'Ativado',
  'settings.off': 'Desativado',
  'settings.saving': 'A guardar…',
  'settings.notSaved': 'Não alterado: {reason}',
  'settings.unreachable': 'Não é possível aceder às definições: {reason}',
  'settings.loading': 'A carregar…',
  'connectAtStartup.title': 'Ligar no arranque',
  'connectAtStartup.detail':
    'Restabelece o último túnel quando este dispositivo arranca. Aplica-se a partir do próximo arranque.',
  'lockdown.title': 'Bloqueio total',
  'lockdown.detail':
    'Bloqueia todo o tráfego enquanto a VPN não estiver ligada. Aplica-se de imediato.',
  'allowLan.title': 'Permitir a rede local',
  'allowLan.detail':
    'Impressoras, televisores e outros dispositivos de casa continuam acessíveis enquanto o tráfego está bloqueado. Aplica-se de imediato.',
  'language.title': 'Idioma',
  'language.detail': 'O idioma desta aplicação. Aplica-se de imediato.',
  'language.automatic': 'Automático ({language})',
  'about.title': 'Acerca de',
  'about.detail': 'As versões e as licenças dos componentes de código aberto',
  'about.appVersion': 'Versão da aplicação',
  'about.engineHostVersion': 'Versão do anfitrião do motor',
  'about.openvpnVersion': 'Versão do OpenVPN',
  'about.simulated': 'Motor simulado ({version})',
  'about.licences': 'Licenças de código aberto',
  'about.licencesIntro':
    'Estes componentes de código aberto são fornecidos com a aplicação e com o seu pacote. Selecione um para ler a sua licença.',
  'about.inClient': 'Na aplicação',
  'about.inPackage': 'No pacote',
  'about.noLicenceText': 'Este pacote não inclui nenhum ficheiro de licença.',
  'about.licencesUnavailable': 'Não é possível carregar a lista de licenças: {reason}',
  'diagnostics.title': 'Diagnóstico',
  'diagnostics.detail': 'As linhas mais recentes do registo do motor VPN, para ler ou transferir',
  'diagnostics.download': 'Transferir como ficheiro de texto',
  'diagnostics.refresh': 'Atualizar',
  'diagnostics.empty': 'Ainda não há linhas de registo.',
  'diagnostics.count': '{count} linhas, da mais antiga para a mais recente',
  'login.tagline': 'Privado, protegido, à distância de um toque',
  'location.unnamed': 'Localização sem nome',
  'location.unshown': 'Não é possível mostrar a localização',
  // The sign-in from a phone.
  'phone.open': 'Entrar com o telemóvel',
  'phone.title': 'Entrar com o telemóvel',
  'phone.scan': 'Leia este código com a câmara do telemóvel, inicie sessão e aprove esta TV.',
  'phone.orVisit': 'Ou abra este endereço em qualquer dispositivo e escreva o código:',
  'phone.timeLeft': 'Tempo restante: {time}',
  'phone.newCode': 'Novo código',
  'phone.back': 'Voltar',
  'phone.qrLabel': 'Código QR do endereço de início de sessão',
  'phone.asking': 'A obter um código…',
  'phone.signingIn': 'Aprovado. A iniciar sessão…',
  'phone.note.waiting': 'À espera do seu telemóvel…',
  'phone.note.slowed':
    'O serviço de contas pediu para ser consultado com menos frequência. Ainda à espera…',
  'phone.note.unreachable': 'O serviço de contas não está acessível. A tentar de novo…',
  'phone.expired': 'Este código expirou. Escolha «Novo código» para obter outro.',
  'phone.denied':
    'O início de sessão foi recusado no telemóvel. Escolha «Novo código» para tentar de novo ou «Voltar» para escrever a palavra-passe.',
  'phone.unreachable':
    'O serviço de contas não está acessível. Verifique a ligação e escolha «Novo código».',
  'phone.refused':
    'O serviço de contas recusou o início de sessão pelo telemóvel. Escolha «Voltar» para escrever a palavra-passe.',
  'phone.malformed':
    'O serviço de contas enviou uma resposta que esta aplicação não consegue ler. Escolha «Voltar» para escrever a palavra-passe.',
};
