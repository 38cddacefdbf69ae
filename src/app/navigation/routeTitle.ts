// The browser tab shows the screen in the member's words; the route's own name stays on the
// page's root element (data-route), where tools and tests find which screen is shown.
const titles: Readonly<Record<string, string>> = {
  Login: 'Entrar',
  Register: 'Criar conta',
  ForgotPassword: 'Recuperar senha',
  ResetPassword: 'Criar nova senha',
  FeedHome: 'Feed',
  SearchHome: 'Buscar',
  NotificationsHome: 'Notificacoes',
  ProfileHome: 'Meu perfil',
  PostDetail: 'Post',
  UserProfile: 'Perfil',
  FollowList: 'Seguidores e seguindo',
  Hashtag: 'Hashtag',
  Invite: 'Meus Convites',
  CreatePost: 'Novo post',
  EditProfile: 'Editar perfil',
};

/** The tab title of a route: its Portuguese name and the app's. */
export function routeTitle(routeName: string): string {
  const title = titles[routeName];
  return title ? `${title} · Velmora` : 'Velmora';
}

/**
 * Set when the route's screen gains focus. The navigation's own title follows state changes only,
 * which miss the first screen of a tab opened for the first time.
 */
export function showRouteTitle(routeName: string): void {
  document.documentElement.dataset.route = routeName;
  document.title = routeTitle(routeName);
}
