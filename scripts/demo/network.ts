/** The people and words of the demo network. */

export interface DemoPerson {
  /**
   * Other values are derived from this name. The sign-in e-mail writes each underscore as a dot,
   * so a_b and a.b would both ask for a.b and clash. Mentions are put in lower case before they
   * are looked up, which is why the names here have no capitals.
   */
  username: string;
  displayName: string;
  bio: string;
  /**
   * Null for a member without a status text; it is handed to createMember as it is.
   */
  statusText: string | null;
  /** Index of the member whose code this member claimed; the founder has none. */
  invitedBy: number | null;
  /**
   * Decides whether a 1200 by 675 cover is drawn. Without one the list of covers holds null at
   * this person's index, which keeps pictures and people in step, and the profile update leaves
   * cover_url out.
   */
  hasCover: boolean;
}

/**
 * The position in this list is what invitedBy refers to, so inserting or moving an entry means
 * renumbering the references to those after it. An inviter must stand before the people they
 * invited, because accounts are created one by one in this order: the entry at index 8 points to
 * 4, which exists by then. Index 0 is the founder and the only entry used for an empty network.
 * Index 1 is the ordinary member whose sign-in is handed back.
 */
export const demoPeople: DemoPerson[] = [
  {
    username: 'helena.duarte',
    displayName: 'Helena Duarte',
    bio: 'Fundadora. Cafe, livros e boas conversas.',
    statusText: 'Construindo comunidade',
    invitedBy: null,
    hasCover: true,
  },
  {
    username: 'rafael.moura',
    displayName: 'Rafael Moura',
    bio: 'Fotografo de rua em Sao Paulo.',
    statusText: 'Sempre com a camera',
    invitedBy: 0,
    hasCover: true,
  },
  {
    username: 'beatriz_lima',
    displayName: 'Beatriz Lima',
    bio: 'Designer. Plantas por toda a casa.',
    statusText: 'Regando as samambaias',
    invitedBy: 0,
    hasCover: false,
  },
  {
    username: 'joao.pedro',
    displayName: 'Joao Pedro Alves',
    bio: 'Corredor amador, programador profissional.',
    statusText: null,
    invitedBy: 1,
    hasCover: false,
  },
  {
    username: 'mariana.rocha',
    displayName: 'Mariana Rocha',
    bio: 'Cozinheira de fim de semana.',
    statusText: 'Hoje tem feijoada',
    invitedBy: 1,
    hasCover: true,
  },
  {
    username: 'lucas_ferreira',
    displayName: 'Lucas Ferreira',
    bio: 'Musico. Violao e samba.',
    statusText: null,
    invitedBy: 2,
    hasCover: false,
  },
  {
    username: 'camila.santos',
    displayName: 'Camila Santos',
    bio: 'Professora de historia.',
    statusText: 'Lendo sobre o Imperio',
    invitedBy: 2,
    hasCover: false,
  },
  {
    username: 'thiago.nunes',
    displayName: 'Thiago Nunes',
    bio: 'Ciclista urbano.',
    statusText: null,
    invitedBy: 3,
    hasCover: false,
  },
  {
    username: 'ana.clara',
    displayName: 'Ana Clara Souza',
    bio: 'Estudante de arquitetura.',
    statusText: 'Maquetes ate tarde',
    invitedBy: 4,
    hasCover: true,
  },
  {
    username: 'pedro.henrique',
    displayName: 'Pedro Henrique Costa',
    bio: 'Torcedor sofredor.',
    statusText: null,
    invitedBy: 4,
    hasCover: false,
  },
  {
    username: 'larissa.melo',
    displayName: 'Larissa Melo',
    bio: 'Viajante e contadora de historias.',
    statusText: 'Proxima parada: Bahia',
    invitedBy: 5,
    hasCover: false,
  },
  {
    username: 'gabriel.ribeiro',
    displayName: 'Gabriel Ribeiro',
    bio: 'Cervejeiro caseiro.',
    statusText: null,
    invitedBy: 6,
    hasCover: false,
  },
];

/** Post texts; "{m}" becomes a mention of another member. */
export const demoTexts: string[] = [
  'Bom dia, Velmora! Primeiro cafe do dia e ja pensando no fim de semana #cafe #bomdia',
  'Alguem mais acordou com essa chuva? Perfeito pra ficar lendo #chuva #livros',
  'Terminei o livro que o {m} indicou. Que final! #livros',
  'Treino de hoje: 10 km no parque. Devagar e sempre #corrida',
  'Receita de pao de queijo da minha avo, finalmente acertei #receitas #paodequeijo',
  'Por do sol visto da janela do escritorio #pordosol #fotografia',
  'Quem topa um samba no sabado? {m} ja confirmou #samba #musica',
  'Nova planta na colecao. Ela se chama Jurema #plantas',
  'Dica de serie: comecei ontem e ja vi cinco episodios #series',
  'Saudades de praia. Alguem tem dica de lugar tranquilo no litoral? #viagem #praia',
  'Pedalei ate o centro hoje, transito zero pra mim #bike #mobilidade',
  'Feijoada de domingo pronta. {m}, guardei um prato pra voce #feijoada #receitas',
  'Estudando para a prova de estruturas. Me desejem sorte #arquitetura',
  'O jogo de ontem foi sofrido demais #futebol',
  'Aula de hoje: a chegada da corte portuguesa em 1808 #historia',
  'Primeira leva de cerveja caseira engarrafada #cerveja',
  'Foto do mercado municipal hoje cedo #fotografia #saopaulo',
  'Caminhada no fim da tarde. O ceu estava incrivel #pordosol',
  'Quem mais esta participando do desafio de leitura? #livros #desafio',
  'Cafe coado na hora nao tem comparacao #cafe',
  'Ensaiando uma musica nova no violao, em breve mostro #musica',
  'Domingo de feira: frutas, pastel e caldo de cana #feira',
  'Alguem recomenda um curso de fotografia analogica? {m} talvez saiba #fotografia',
  'Hoje completei um mes correndo todos os dias #corrida #desafio',
  'Minha maquete ficou pronta! Tres noites sem dormir #arquitetura',
  'Pensando em organizar um encontro da comunidade. Quem vem? #velmora',
  'Aprendi a fazer tapioca e agora nao paro mais #receitas',
  'O barulho da chuva no telhado e a melhor trilha sonora #chuva',
  'Visitei o museu do Ipiranga, recomendo demais #historia #saopaulo',
  'Bicicleta revisada, pronta pra serra no domingo #bike',
  'Tem coisa melhor que cheiro de livro novo? #livros',
  'Testando a camera nova no parque #fotografia',
  'Estreia da roda de samba do bairro foi um sucesso #samba',
  'Primeira vez fazendo kombucha, torcam por mim #receitas',
  'Quem viu a lua ontem? Parecia pintura #lua',
  'Leitura da semana: poesia brasileira contemporanea #livros #poesia',
  'Meu cafe favorito fechou. Luto #cafe',
  'Fim de semana na serra com amigos. {m} levou o violao #viagem #musica',
  'Organizando a estante por cores. Nao me julguem #livros',
  'Hoje e dia de pizza caseira #receitas',
];

/**
 * Picked at random, with repeats, whereas the 40 demoTexts are used in turn, so 80 posts show each
 * of them twice. "{m}" becomes a member other than the writer, and only the first one in a text is
 * replaced, so an entry can hold one at most. A new entry changes which comments the fixed seed
 * picks, but not how many random numbers are drawn.
 */
export const demoComments: string[] = [
  'Que lindo!',
  'Concordo demais',
  'Quero a receita!',
  'Estou dentro',
  'Isso me lembrou a viagem do ano passado',
  'Muito bom, parabens!',
  'Hahaha verdade',
  'Me chama na proxima, {m}',
  'Ficou incrivel',
  'Adorei a dica',
  'Que vontade de ir junto',
  'Manda mais fotos!',
];
