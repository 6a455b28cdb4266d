/**
 * The privacy policy, shown by the app's screen and by the backend's `/privacidade` page alike.
 * `PRIVACY_POLICY_VERSION` is what a registration's consent names: change it with the text.
 */
export const PRIVACY_POLICY_VERSION = '2026-12-31';

/**
 * The title stands apart from the sections that privacyPolicy returns, so a page that shows the
 * policy has to print both. It takes no contact and is the same for each deployment.
 */
export const PRIVACY_POLICY_TITLE = 'Política de Privacidade';

/**
 * One block of the policy: a heading and the paragraphs under it, as plain text without markup. A
 * path such as /conta/excluir is ordinary words here, so a renderer that wants a link has to make
 * it itself.
 */
export interface PolicySection {
  heading: string;
  /**
   * Paragraphs are in reading order. The readonly type stops callers from changing the list at
   * compile time; nothing freezes it at run time.
   */
  paragraphs: readonly string[];
}

/** What stands in the text while the deployment has not named the person in charge of data. */
export const NO_PRIVACY_CONTACT = 'o contato indicado nas configurações do aplicativo';

/**
 * Builds the whole text anew on each call and keeps no state, so two calls with the same contact
 * give equal but separate arrays. The contact goes into two places, the end of the first section
 * and the end of the last one. PRIVACY_POLICY_VERSION does not depend on it: a deployment that
 * changes its contact keeps the same version.
 */
export function privacyPolicy(contact: string): readonly PolicySection[] {
  // The fallback uses || because an unset contact may be an empty text, which ?? would let
  // through. Trimming first makes "   " count as unset too, and "  a@b  " becomes "a@b". Both
  // sentences that use the result add their own full stop, so the contact should not end in one.
  const reach = contact.trim() || NO_PRIVACY_CONTACT;
  // The order here is the order on the page. The periods and figures in the text (30 days, six
  // months, about 1 km) are fixed words and not read from any setting, so a change to what the
  // service does in these matters needs an edit here, and with it a new version.
  return [
    {
      heading: 'Quem somos',
      paragraphs: [
        'O Enlace é uma comunidade adulta de relacionamento para pessoas solteiras e casais no Brasil. Esta política explica quais dados pessoais guardamos, por que, por quanto tempo, com quem os compartilhamos e como você exerce os seus direitos, conforme a Lei Geral de Proteção de Dados Pessoais (Lei nº 13.709/2018) e o Marco Civil da Internet (Lei nº 12.965/2014).',
        `O encarregado pelo tratamento de dados pessoais pode ser contatado em: ${reach}.`,
      ],
    },
    {
      heading: 'Dados sensíveis',
      paragraphs: [
        'O tipo do seu perfil (homem, mulher, trans/trav, casal, casal gay ou casal lésbica), os tipos de perfil que você procura, a condição de casal e as suas fotos revelam a sua vida sexual e orientação: a lei os chama de dados pessoais sensíveis. Só os usamos com o seu consentimento específico, dado no cadastro, e apenas para apresentar você a outros membros. Guardamos a versão desta política que você aceitou, a data e a hora e o endereço IP de onde o consentimento foi dado.',
        'Sem esse consentimento o serviço não funciona. Retirá-lo é o mesmo que excluir a conta, o que você pode fazer a qualquer momento.',
      ],
    },
    {
      heading: 'O que guardamos e por quê',
      paragraphs: [
        'Conta: e-mail, senha (só em forma cifrada, que não pode ser revertida), apelido, datas de nascimento, telefone e idiomas — para você entrar, para confirmar a maioridade e para falarmos com você.',
        'Perfil e preferências: descrição, cidade, experiência, tipos de perfil procurados, faixa de idade e distância — para montar a sua lista de membros próximos.',
        'Fotos: as imagens que você envia, sem os metadados do arquivo (como a posição em que foram tiradas).',
        'Verificação de idade: a foto do documento de identidade e a selfie com o documento que você envia para provar a maioridade. Ficam cifradas, são vistas apenas pela moderação, que as compara com as datas de nascimento do perfil, e são apagadas assim que a verificação é decidida; guardamos só a decisão, a data e quem decidiu.',
        'Localização: apenas uma posição aproximada, arredondada para uma área de cerca de 1 km; a posição exata nunca é guardada nem mostrada.',
        'Curtidas, matches e mensagens: para avisar de um match e manter as suas conversas, privadas e da sala pública.',
        'Denúncias e decisões de moderação: para proteger a comunidade. Ao analisar uma denúncia, a moderação vê o perfil denunciado, as suas fotos e as últimas mensagens da conversa entre quem denunciou e quem foi denunciado.',
        'Sessões, registros de acesso (endereço IP, data e hora) e identificador de notificações do aparelho: para manter você conectado, entregar notificações e cumprir o Marco Civil da Internet.',
      ],
    },
    {
      heading: 'Por quanto tempo',
      paragraphs: [
        'Enquanto a sua conta existir. Depois da exclusão, os seus dados, fotos e mensagens são apagados em até 30 dias, inclusive das cópias de segurança dentro desse prazo; guardamos apenas o necessário para manter um banimento ou concluir uma denúncia pendente.',
        'Os registros de acesso são guardados por seis meses, em sigilo, e depois apagados.',
      ],
    },
    {
      heading: 'Com quem compartilhamos',
      paragraphs: [
        'As mensagens passam por um banco de dados em tempo real (Firebase Realtime Database, do Google) e as notificações pelo serviço de notificações do Google (Firebase Cloud Messaging) e da Apple. Os e-mails do serviço (recuperação de senha, decisões da moderação) são entregues por um provedor de e-mail. Esses prestadores tratam os dados apenas para prestar o serviço.',
        'Não vendemos dados. Só os fornecemos a autoridades mediante ordem judicial.',
      ],
    },
    {
      heading: 'Os seus direitos',
      paragraphs: [
        'Você pode confirmar que tratamos os seus dados e ter acesso a eles ("Baixar meus dados" nas configurações), corrigi-los (no editor de perfil), excluí-los ("Eliminar conta" nas configurações ou na página /conta/excluir do serviço), retirar o consentimento, saber com quem os compartilhamos e reclamar à Autoridade Nacional de Proteção de Dados (ANPD).',
        `Para qualquer outro pedido, escreva para ${reach}.`,
      ],
    },
  ];
}
