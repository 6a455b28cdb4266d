import { Type } from '@angular/core';

/**
 * A screen known by its loader: its code is fetched when it is first opened (once; a failed fetch
 * is tried again on the next opening), so start-up loads no screen it does not show.
 */
export interface LazyScreen {
  /** The screen's class name. */
  readonly name: string;
  /**
   * Its address segment (`#/chat`): the name in lower case without "Page"; null for the screens
   * that no address opens (the tabs and the deck, their first tab).
   */
  readonly segment: string | null;
  /** The opening values an address carries, each as one more segment (`#/chat/<idchat>`). */
  readonly addressValues: readonly string[];
  load(): Promise<Type<unknown>>;
  /** The class once its code is here. */
  loaded(): Type<unknown> | undefined;
}

/** What the navigator opens: a screen's class, or its loader. */
export type ScreenRef = Type<unknown> | LazyScreen;

interface Addressing {
  segment?: string | null;
  values?: readonly string[];
}

export function lazyScreen(
  name: string,
  loader: () => Promise<Type<unknown>>,
  { segment = name.replace(/Page$/, '').toLowerCase(), values = [] }: Addressing = {},
): LazyScreen {
  let loading: Promise<Type<unknown>> | null = null;
  let type: Type<unknown> | undefined;
  return {
    name,
    segment,
    addressValues: values,
    load: () =>
      (loading ??= loader().then(
        (loadedType) => (type = loadedType),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    loaded: () => type,
  };
}

const deck = lazyScreen('HomePage', () => import('../features/discovery/home.page').then((m) => m.HomePage), {
  segment: null,
});

/** Every screen of the app by its class name. Screens open each other through these entries only. */
export const screens = {
  AboutPage: lazyScreen('AboutPage', () =>
    import('../features/settings/about.page').then((m) => m.AboutPage),
  ),
  ChatPage: lazyScreen('ChatPage', () => import('../features/chat/chat.page').then((m) => m.ChatPage), {
    values: ['idchat'],
  }),
  ChatgroupPage: lazyScreen('ChatgroupPage', () =>
    import('../features/chat/chatgroup.page').then((m) => m.ChatgroupPage),
  ),
  ChatroomPage: lazyScreen('ChatroomPage', () =>
    import('../features/chat/chatroom.page').then((m) => m.ChatroomPage),
  ),
  ConfigPage: lazyScreen('ConfigPage', () =>
    import('../features/settings/config.page').then((m) => m.ConfigPage),
  ),
  ContactPage: lazyScreen('ContactPage', () =>
    import('../features/settings/contact.page').then((m) => m.ContactPage),
  ),
  EditprofilePage: lazyScreen('EditprofilePage', () =>
    import('../features/profile/editprofile.page').then((m) => m.EditprofilePage),
  ),
  EventsPage: lazyScreen('EventsPage', () =>
    import('../features/events/events.page').then((m) => m.EventsPage),
  ),
  FilterPage: lazyScreen('FilterPage', () =>
    import('../features/discovery/filter.page').then((m) => m.FilterPage),
  ),
  GalleryPage: lazyScreen('GalleryPage', () =>
    import('../features/profile/gallery.page').then((m) => m.GalleryPage),
  ),
  HomePage: deck,
  LoginPage: lazyScreen('LoginPage', () => import('../features/account/login.page').then((m) => m.LoginPage)),
  LogoutPage: lazyScreen('LogoutPage', () =>
    import('../features/settings/logout.page').then((m) => m.LogoutPage),
  ),
  MapPage: lazyScreen('MapPage', () => import('../features/discovery/map.page').then((m) => m.MapPage)),
  MatchPage: lazyScreen('MatchPage', () =>
    import('../features/discovery/match.page').then((m) => m.MatchPage),
  ),
  NotificationsPage: lazyScreen('NotificationsPage', () =>
    import('../features/profile/notifications.page').then((m) => m.NotificationsPage),
  ),
  PaymentPage: lazyScreen('PaymentPage', () =>
    import('../features/settings/payment.page').then((m) => m.PaymentPage),
  ),
  PremiumPage: lazyScreen('PremiumPage', () =>
    import('../features/settings/premium.page').then((m) => m.PremiumPage),
  ),
  PrivacidadePage: lazyScreen('PrivacidadePage', () =>
    import('../features/account/privacidade.page').then((m) => m.PrivacidadePage),
  ),
  ProfilePage: lazyScreen('ProfilePage', () =>
    import('../features/profile/profile.page').then((m) => m.ProfilePage),
  ),
  RecoverymailPage: lazyScreen('RecoverymailPage', () =>
    import('../features/account/recoverymail.page').then((m) => m.RecoverymailPage),
  ),
  RegisterPage: lazyScreen('RegisterPage', () =>
    import('../features/account/register.page').then((m) => m.RegisterPage),
  ),
  SearchPage: lazyScreen('SearchPage', () =>
    import('../features/discovery/search.page').then((m) => m.SearchPage),
  ),
  SearchprofilePage: lazyScreen('SearchprofilePage', () =>
    import('../features/discovery/searchprofile.page').then((m) => m.SearchprofilePage),
  ),
  // The tabs always open on the deck: its code comes with theirs, in parallel.
  TabsPage: lazyScreen(
    'TabsPage',
    () => Promise.all([import('./tabs/tabs.page'), deck.load()]).then(([m]) => m.TabsPage),
    { segment: null },
  ),
  TermosPage: lazyScreen('TermosPage', () =>
    import('../features/account/termos.page').then((m) => m.TermosPage),
  ),
  VerificacaoExigidaPage: lazyScreen('VerificacaoExigidaPage', () =>
    import('../features/settings/verificacao-exigida.page').then((m) => m.VerificacaoExigidaPage),
  ),
  VerificacaoPage: lazyScreen('VerificacaoPage', () =>
    import('../features/settings/verificacao.page').then((m) => m.VerificacaoPage),
  ),
  ViewgalleryPage: lazyScreen(
    'ViewgalleryPage',
    () => import('../features/profile/viewgallery.page').then((m) => m.ViewgalleryPage),
    { values: ['id_picture'] },
  ),
  ViewprofilePage: lazyScreen(
    'ViewprofilePage',
    () => import('../features/profile/viewprofile.page').then((m) => m.ViewprofilePage),
    { values: ['id_profile'] },
  ),
  WelcomePage: lazyScreen('WelcomePage', () =>
    import('../features/account/welcome.page').then((m) => m.WelcomePage),
  ),
  YoufilterPage: lazyScreen('YoufilterPage', () =>
    import('../features/discovery/youfilter.page').then((m) => m.YoufilterPage),
  ),
} as const;

/**
 * Fetches every screen's code, one after the other, so that a screen first opened after the link
 * dropped still opens. A fetch that fails is left for the screen's own opening.
 */
export async function preloadScreens(): Promise<void> {
  for (const screen of Object.values(screens)) await screen.load().catch(() => undefined);
}

export const isLazyScreen = (screen: ScreenRef): screen is LazyScreen => !('ɵcmp' in screen);

/** The class of a screen, loading it first when needed. */
export function resolveScreen(screen: ScreenRef): Promise<Type<unknown>> {
  return isLazyScreen(screen) ? screen.load() : Promise.resolve(screen);
}

/** A screen and the opening values an address names. */
export interface AddressedScreen {
  screen: LazyScreen;
  params: Record<string, string>;
}

const addressed = (): LazyScreen[] => Object.values(screens).filter((screen) => screen.segment !== null);

/**
 * The address fragment of a pushed screen with its opening values (`#/chat/-Nk3y`), or null for a
 * screen without one. A value it needs but lacks ends the address there.
 */
export function screenAddress(page: Type<unknown>, params: Record<string, unknown> = {}): string | null {
  const screen = addressed().find((entry) => entry.loaded() === page);
  if (!screen) return null;
  const parts = [screen.segment as string];
  for (const name of screen.addressValues) {
    const value = params[name];
    if ((typeof value !== 'string' && typeof value !== 'number') || String(value) === '') break;
    parts.push(encodeURIComponent(String(value)));
  }
  return `#/${parts.join('/')}`;
}

/** The screen, and its opening values, that an address fragment such as "#/chat/-Nk3y" names. */
export function screenForFragment(fragment: string): AddressedScreen | undefined {
  const [segment, ...values] = fragment.replace(/^#\/?/, '').split('?')[0].split('/');
  const screen = segment ? addressed().find((entry) => entry.segment === segment) : undefined;
  if (!screen) return undefined;
  const params: Record<string, string> = {};
  screen.addressValues.forEach((name, i) => {
    if (!values[i]) return;
    try {
      params[name] = decodeURIComponent(values[i]);
    } catch {
      // a malformed value is left out, as a missing one is
    }
  });
  return { screen, params };
}
