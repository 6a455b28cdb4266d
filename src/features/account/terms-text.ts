/** What stands in the text while the deployment has not given the service's address or e-mail. */
export const BLANK = '____________________';

/**
 * The service's terms and conditions. Written with line breaks and indents for reading here;
 * the screen folds them into one paragraph.
 */
export function termsText(serviceAddress: string, contactEmail: string): string {
  serviceAddress ||= BLANK;
  // The e-mail appears once, in clause 13.4, directly before the period that ends the sentence, so
  // the blank reads as "pelo e-mail ____________________." when none is given. Clause 11.2 sends
  // members to that clause by its number for opting out of messages, so moving the contact e-mail
  // elsewhere means changing that reference too.
  contactEmail ||= BLANK;
  // The numbers are typed by hand, so inserting a clause means renumbering those after it and the
  // reference to 13.4 in clause 11.2. The tests depend on the layout: fourteen headings in
  // capitals, clauses that open with a capital letter, and a folded length between 13,000 and
  // 15,000 characters. A reference to another clause must not be followed by a capitalised word
  // after its period, or it would be taken for a clause number; the one in 11.2 passes because the
  // next thing after it is the number 11.3. A backtick or a dollar sign with a brace in the
  // wording would need escaping.
  return `
TERMOS E CONDIÇÕES DE USO E POLÍTICA DE PRIVACIDADE DO APLICATIVO ENLACE

Bem-vindo ao Enlace. Leia com atenção estes Termos e Condições antes de criar o seu perfil. Eles explicam as regras da nossa comunidade, o que você pode esperar do serviço, como cuidamos das suas informações e quais são os seus direitos e deveres como membro. O aceite é condição para o cadastro e vale para todos os integrantes do perfil.

Para os fins destes Termos e Condições, considera-se:
	USUÁRIOS: todas as pessoas, solteiras ou em casal, que mantêm um perfil ativo no aplicativo Enlace, gratuito ou pago;
	ASSINANTES: os usuários que contrataram um perfil pago e que, por isso, têm acesso a recursos adicionais do aplicativo, nas condições do plano escolhido;
	ANUNCIANTES: os usuários autorizados pelo operador do serviço a realizar campanhas de marketing, divulgação de eventos, produtos ou serviços dentro do aplicativo.

1. DO OBJETO DOS TERMOS DE USO
	1.1. Estes Termos regulam o acesso e o uso do aplicativo Enlace, uma comunidade adulta de relacionamento para pessoas solteiras e casais, disponível no endereço ${serviceAddress} e nas lojas de aplicativos.
	1.2. Ao criar um perfil, o usuário declara que leu, compreendeu e aceita integralmente estes Termos e a Política de Privacidade que os acompanha.
	1.3. O operador do serviço poderá alterar estes Termos a qualquer tempo; as alterações passam a valer a partir de sua publicação no aplicativo, e a continuidade do uso representa a concordância com a nova versão.
	1.4. Caso não concorde com qualquer condição aqui prevista, o usuário deve deixar de utilizar o aplicativo e solicitar a exclusão de sua conta.
	1.5. O uso do aplicativo é destinado exclusivamente a maiores de 18 anos. Quem não atingiu a maioridade não pode criar perfil, navegar pelos perfis ou participar dos eventos divulgados.
	1.6. Estes Termos não criam qualquer vínculo de sociedade, emprego, representação ou parceria entre o usuário e o operador do serviço.

2. DA PRIVACIDADE
	2.1. O Enlace trata os dados pessoais dos usuários de acordo com a Lei Geral de Proteção de Dados Pessoais (Lei nº 13.709/2018) e com o Marco Civil da Internet (Lei nº 12.965/2014).
	2.2. São coletados os dados informados no cadastro (apelido, datas de nascimento, e-mail, telefone, idiomas e fotos), os dados do perfil preenchidos pelo próprio usuário e a localização aproximada do aparelho, usada apenas para mostrar membros próximos.
	2.3. A localização exata do usuário nunca é exibida a outros membros; apenas a distância aproximada é apresentada.
	2.4. Os dados não são vendidos a terceiros. Podem ser compartilhados com prestadores de serviço necessários ao funcionamento do aplicativo, como hospedagem e envio de notificações, sempre sob dever de sigilo.
	2.5. O usuário pode, a qualquer momento, solicitar acesso, correção ou exclusão de seus dados, bem como tornar seu perfil invisível nas configurações do aplicativo.
	2.6. Os dados de contas excluídas são eliminados em prazo razoável, ressalvada a guarda exigida por lei.
	2.7. Os registros de acesso ao aplicativo são mantidos pelo prazo de seis meses, como determina o Marco Civil da Internet, e só são fornecidos a terceiros mediante ordem judicial.
	2.8. As mensagens trocadas entre membros são guardadas para permitir a continuidade das conversas e só são analisadas pelo operador quando houver denúncia ou ordem judicial.
	2.9. O usuário que publicar fotos ou informações sobre outra pessoa declara ter obtido dela o consentimento necessário.
	2.10. O aplicativo pode registrar informações técnicas do aparelho, como modelo, sistema operacional e identificador de notificações, usadas apenas para entregar mensagens ao aparelho certo, corrigir falhas e melhorar o serviço. Essas informações não identificam o usuário perante outros membros.

3. DA SEGURANÇA
	3.1. O operador do serviço adota medidas técnicas e administrativas razoáveis para proteger os dados pessoais contra acessos não autorizados, perda ou alteração.
	3.2. O usuário é o único responsável pelo sigilo de sua senha e por todas as atividades realizadas em sua conta, devendo avisar imediatamente o operador em caso de uso não autorizado.
	3.3. Recomenda-se que o usuário não compartilhe dados bancários, documentos ou endereço residencial com outros membros, e que os primeiros encontros aconteçam em locais públicos.
	3.4. Nenhum sistema é totalmente imune a falhas; o operador não se responsabiliza por danos decorrentes de ataques ou acessos indevidos que não pudessem ser razoavelmente evitados.
	3.5. A senha deve ser pessoal, não óbvia e diferente das usadas em outros serviços. O operador nunca pede a senha do usuário por e-mail, telefone ou mensagem.
	3.6. O usuário que receber mensagens suspeitas, pedidos de dinheiro ou ameaças de outro membro deve denunciar o perfil pelo próprio aplicativo.

4. DA CRIAÇÃO E MANUTENÇÃO DAS CONTAS
	4.1. Todas as pessoas envolvidas em um perfil devem ter 18 anos ou mais. No caso de casais, ambos os integrantes devem ser maiores de idade e estar de acordo com a criação do perfil.
	4.1.1. Ao escolher o status de casal, o usuário declara que o parceiro conhece e autoriza o cadastro, as fotos publicadas e as conversas mantidas em nome do casal.
	4.2. Cada pessoa pode manter apenas um perfil ativo, com a única exceção de poder manter um perfil de solteiro e um perfil de casal.
	4.3. É proibida a criação de perfis falsos, a utilização de fotos de terceiros e a falsidade sobre idade, estado civil ou identidade.
	4.4. O usuário que tiver sua conta banida não poderá criar uma nova conta, por si ou por interposta pessoa.
	4.5. O usuário compromete-se a manter seus dados de cadastro verdadeiros e atualizados.
	4.6. O operador poderá solicitar a confirmação da identidade ou da idade do usuário sempre que julgar necessário, e suspender a conta até que a confirmação seja feita.
	4.7. O apelido escolhido não pode conter o nome completo de terceiros, marcas registradas, termos ofensivos ou dados de contato como telefone e endereço.
	4.8. Perfis inativos por longo período poderão ser ocultados da descoberta de membros até que o usuário volte a acessar o aplicativo.

5. DO SERVIÇO
	5.1. O Enlace oferece a seus usuários a descoberta de membros próximos, a indicação de afinidades, a troca de mensagens entre membros que se curtiram mutuamente, a divulgação de eventos da comunidade e recursos adicionais aos assinantes.
	5.2. O serviço é prestado no estado em que se encontra; o operador não garante que o aplicativo funcionará sem interrupções ou erros, nem que o usuário encontrará parceiros.
	5.3. Os planos pagos, seus preços e recursos são informados no aplicativo antes da contratação. A assinatura é pessoal e intransferível.
	5.4. O operador poderá incluir, alterar ou retirar recursos do aplicativo, comunicando os usuários quando a mudança afetar um recurso contratado.
	5.4.1. Os eventos divulgados no aplicativo são organizados por terceiros ou pelo operador, conforme indicado em cada divulgação; as condições de participação, preços e regras de cada evento são as informadas pelo seu organizador.
	5.5. A descoberta de membros próximos depende da permissão de localização do aparelho; sem ela, parte dos recursos pode não funcionar.
	5.6. O acesso ao aplicativo exige conexão com a internet, cujos custos são de responsabilidade do usuário.

6. DO CONTEÚDO
	6.1. O usuário é o único responsável pelos textos, fotos e mensagens que publicar ou enviar pelo aplicativo.
	6.2. É proibido publicar conteúdo que envolva menores de idade, conteúdo obtido sem o consentimento das pessoas retratadas, conteúdo violento, discriminatório, difamatório, ou que viole direitos de terceiros ou a lei brasileira.
	6.3. Ao publicar conteúdo, o usuário concede ao operador uma licença não exclusiva e gratuita para exibi-lo dentro do aplicativo, apenas para a prestação do serviço.
	6.4. O operador poderá remover, sem aviso prévio, qualquer conteúdo que viole estes Termos, e os membros podem denunciar perfis e conteúdos inadequados pelo próprio aplicativo.
	6.5. As fotos do perfil devem mostrar o próprio usuário ou o próprio casal; não são aceitas fotos de celebridades, desenhos que se passem por pessoas reais ou imagens obtidas na internet.
	6.6. O operador não é obrigado a fiscalizar previamente o conteúdo publicado, mas atuará com rapidez sempre que receber uma denúncia fundamentada.

7. DAS OBRIGAÇÕES DOS MEMBROS
	7.1. Tratar os demais membros com respeito, aceitando a recusa de contato e nunca insistindo após uma negativa.
	7.2. Não utilizar o aplicativo para prostituição, exploração sexual, venda de produtos ou serviços não autorizados, ou para qualquer fim ilícito.
	7.3. Não enviar mensagens em massa, correntes ou propaganda sem autorização do operador.
	7.4. Não tentar acessar áreas restritas do sistema, contas de outros usuários, nem copiar dados de outros membros.
	7.4.1. Também é proibido o uso de robôs, programas automáticos ou qualquer meio que simule a atividade de um usuário real.
	7.5. Manter a discrição sobre a identidade e as informações pessoais dos demais membros, não as divulgando fora do aplicativo.
	7.6. Respeitar as regras de convivência dos eventos da comunidade divulgados no aplicativo.
	7.7. Não gravar, fotografar ou divulgar conversas, chamadas ou encontros sem o consentimento expresso de todos os envolvidos.
	7.8. Informar imediatamente ao operador qualquer conduta de outro membro que coloque em risco a segurança de alguém.

8. DOS DIREITOS E DEVERES DOS ANUNCIANTES
	8.1. Os anunciantes podem divulgar eventos, produtos e serviços voltados ao público adulto, nos espaços e formatos definidos pelo operador.
	8.2. Os anunciantes são responsáveis pela veracidade de seus anúncios, pelo cumprimento das ofertas e pelo atendimento aos membros, conforme o Código de Defesa do Consumidor.
	8.3. É vedado aos anunciantes coletar dados dos membros para fins diversos da campanha autorizada.
	8.4. O operador poderá recusar ou retirar qualquer anúncio que contrarie estes Termos ou os valores da comunidade.
	8.5. Os valores, a forma de pagamento e o período das campanhas são combinados previamente entre o anunciante e o operador do serviço.

9. DOS DIREITOS DO OPERADOR DO SERVIÇO
	9.1. Suspender ou excluir contas que violem estes Termos, a seu critério e sem aviso prévio quando a violação for grave.
	9.2. Moderar perfis, fotos e mensagens denunciadas, podendo analisar o conteúdo denunciado para decidir sobre a denúncia.
	9.3. Cooperar com as autoridades competentes, fornecendo dados de usuários quando houver ordem judicial ou obrigação legal.
	9.4. A marca Enlace, o aplicativo, seu código e sua identidade visual são de propriedade do operador e não podem ser usados sem autorização.
	9.5. Alterar, suspender ou encerrar o aplicativo, total ou parcialmente, mediante aviso prévio aos assinantes quando a alteração afetar recursos contratados.

10. DAS INDENIZAÇÕES
	10.1. O usuário concorda em indenizar o operador por quaisquer danos, perdas ou despesas, inclusive honorários advocatícios, decorrentes da violação destes Termos ou de direitos de terceiros.
	10.2. O operador não responde pela conduta dos membros dentro ou fora do aplicativo, nem por encontros marcados entre eles.
	10.3. A responsabilidade do operador, quando reconhecida, fica limitada ao valor pago pelo usuário nos doze meses anteriores ao fato.
	10.4. Nenhuma disposição destes Termos afasta os direitos garantidos ao consumidor pela legislação brasileira.

11. DO CONSENTIMENTO PARA O RECEBIMENTO DE MENSAGENS
	11.1. Ao aceitar estes Termos, o usuário consente em receber notificações, e-mails e mensagens do Enlace e de seus parceiros sobre produtos, serviços, eventos e novidades.
	11.2. O usuário pode deixar de receber essas comunicações a qualquer momento, nas configurações do aparelho ou pelo e-mail de contato indicado na cláusula 13.4.
	11.3. Mensagens necessárias à prestação do serviço, como a recuperação de senha, continuarão a ser enviadas enquanto a conta existir.
	11.3.1. Notificações sobre novas curtidas, combinações e mensagens podem ser desativadas nas configurações do aparelho, sem prejuízo do uso do aplicativo.
	11.4. O operador não envia mensagens em nome de outros membros nem fornece a terceiros a lista de e-mails dos usuários.

12. DA VIGÊNCIA
	12.1. Estes Termos vigoram por prazo indeterminado, a partir do aceite do usuário, enquanto sua conta estiver ativa.
	12.2. As assinaturas pagas vigoram pelo período contratado e são renovadas conforme as condições informadas no momento da contratação.
	12.3. A nova versão destes Termos, quando publicada, substitui a anterior a partir da data indicada no aplicativo.

13. DA RESCISÃO
	13.1. O usuário pode encerrar sua conta a qualquer momento, pela opção de excluir a conta nas configurações do aplicativo.
	13.2. O operador pode encerrar a conta do usuário que violar estes Termos, sem prejuízo das demais medidas cabíveis.
	13.2.1. Nos casos de violação grave, como perfis falsos, envolvimento de menores de idade, ameaças ou fraude, o encerramento é imediato e os fatos poderão ser comunicados às autoridades.
	13.3. O encerramento da conta não dá direito à devolução de valores de assinaturas já usufruídas, ressalvado o direito de arrependimento previsto em lei.
	13.4. Dúvidas, pedidos e reclamações podem ser enviados ao operador pelo e-mail ${contactEmail}.

14. DO FORO
	14.1. Estes Termos são regidos pelas leis da República Federativa do Brasil.
	14.2. Fica eleito o foro do domicílio do usuário para dirimir quaisquer controvérsias decorrentes destes Termos, com renúncia a qualquer outro, por mais privilegiado que seja.
	14.3. Se qualquer cláusula destes Termos for considerada inválida, as demais continuarão em pleno vigor.
	14.4. A tolerância do operador com o descumprimento de qualquer cláusula não significa renúncia ao direito de exigi-la posteriormente.
`;
}

/** Every run of spaces, tabs and line breaks as one space. */
export function foldWhiteSpace(text: string): string {
  // The trim comes last because the template opens and closes with a line break, which folding
  // turns into a single space at each end; without it the text would not begin with TERMOS. A line
  // break plus a tab, as before clause 1.1, becomes one space, so "USO\n\t1.1. Estes" turns into
  // "USO 1.1. Estes". The pattern also covers white space such as the no-break space, and white
  // space inside an inserted address is folded too. Empty or all-white input gives the empty text,
  // and folding a folded text changes nothing.
  return text.replace(/\s+/g, ' ').trim();
}
