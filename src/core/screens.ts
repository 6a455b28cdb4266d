import { Type } from '@angular/core';

/**
 * A screen known by its loader: its code is fetched when it is first opened (once; a failed fetch
 * is tried again on the next opening), so start-up loads no screen it does not show.
 */
export interface LazyScreen {
  /** The screen's class name. */
  readonly name: string;
  load(): Promise<Type<unknown>>;
  /** The class once its code is here. */
  loaded(): Type<unknown> | undefined;
}

/** What the navigator opens: a screen's class, or its loader. */
export type ScreenRef = Type<unknown> | LazyScreen;

export function lazyScreen(name: string, loader: () => Promise<Type<unknown>>): LazyScreen {
  let loading: Promise<Type<unknown>> | null = null;
  let type: Type<unknown> | undefined;
  return {
    name,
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

const deck = lazyScreen('HomePage', () => import('../features/discovery/home.page').then((m) => m.HomePage));

/** Every screen of the app by its class name. Screens open each other through these entries only. */
export const screens = {
  AboutPage: lazyScreen('AboutPage', () =>
    import('../features/settings/about.page').then((m) => m.AboutPage),
  ),
  ChatPage: lazyScreen('ChatPage', () => import('../features/chat/chat.page').then((m) => m.ChatPage)),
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
  TabsPage: lazyScreen('TabsPage', () =>
    Promise.all([import('./tabs/tabs.page'), deck.load()]).then(([m]) => m.TabsPage),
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
  ViewgalleryPage: lazyScreen('ViewgalleryPage', () =>
    import('../features/profile/viewgallery.page').then((m) => m.ViewgalleryPage),
  ),
  ViewprofilePage: lazyScreen('ViewprofilePage', () =>
    import('../features/profile/viewprofile.page').then((m) => m.ViewprofilePage),
  ),
  WelcomePage: lazyScreen('WelcomePage', () =>
    import('../features/account/welcome.page').then((m) => m.WelcomePage),
  ),
  YoufilterPage: lazyScreen('YoufilterPage', () =>
    import('../features/discovery/youfilter.page').then((m) => m.YoufilterPage),
  ),
} as const;

export const isLazyScreen = (screen: ScreenRef): screen is LazyScreen => !('ɵcmp' in screen);

/** The class of a screen, loading it first when needed. */
export function resolveScreen(screen: ScreenRef): Promise<Type<unknown>> {
  return isLazyScreen(screen) ? screen.load() : Promise.resolve(screen);
}

/** The screens the app declares. */
export const DECLARED_SCREENS: readonly LazyScreen[] = [
  screens.AboutPage,
  screens.ContactPage,
  screens.HomePage,
  screens.TabsPage,
  screens.LoginPage,
  screens.RegisterPage,
  screens.TermosPage,
  screens.MapPage,
  screens.ViewprofilePage,
  screens.ChatroomPage,
  screens.ChatgroupPage,
  screens.ProfilePage,
  screens.NotificationsPage,
  screens.EditprofilePage,
  screens.ConfigPage,
  screens.WelcomePage,
  screens.FilterPage,
  screens.RecoverymailPage,
  screens.LogoutPage,
  screens.EventsPage,
  screens.GalleryPage,
  screens.ViewgalleryPage,
  screens.MatchPage,
  screens.ChatPage,
  screens.SearchPage,
];

export interface ScreenLink {
  segment: string;
  /** The screen's class, loaded when first opened. */
  load: () => Promise<Type<unknown>>;
  priority: 'low';
  defaultHistory: readonly string[];
}

const link = (screen: LazyScreen): ScreenLink => ({
  segment: screen.name.replace(/Page$/, '').toLowerCase(),
  load: screen.load,
  priority: 'low',
  defaultHistory: [],
});

/**
 * Address segments of 30 screens: the name in lower case without "Page". The app itself opens
 * screens by class; a segment in the address (`#/welcome`) opens its screen over the root. About
 * and Contact have one too, so that every screen can be opened (and checked) in a browser.
 */
export const SCREEN_LINKS: readonly ScreenLink[] = [
  link(screens.AboutPage),
  link(screens.ChatPage),
  link(screens.ChatgroupPage),
  link(screens.ChatroomPage),
  link(screens.ConfigPage),
  link(screens.ContactPage),
  link(screens.EditprofilePage),
  link(screens.EventsPage),
  link(screens.FilterPage),
  link(screens.GalleryPage),
  link(screens.LoginPage),
  link(screens.MapPage),
  link(screens.MatchPage),
  link(screens.LogoutPage),
  link(screens.NotificationsPage),
  link(screens.PaymentPage),
  link(screens.PremiumPage),
  link(screens.PrivacidadePage),
  link(screens.ProfilePage),
  link(screens.RecoverymailPage),
  link(screens.RegisterPage),
  link(screens.SearchPage),
  link(screens.SearchprofilePage),
  link(screens.TermosPage),
  link(screens.VerificacaoPage),
  link(screens.VerificacaoExigidaPage),
  link(screens.ViewgalleryPage),
  link(screens.ViewprofilePage),
  link(screens.WelcomePage),
  link(screens.YoufilterPage),
];

/** The screen whose segment an address fragment such as "#/welcome" names. */
export function screenForFragment(fragment: string): ScreenLink | undefined {
  const segment = fragment.replace(/^#\/?/, '').split(/[/?]/)[0];
  return segment ? SCREEN_LINKS.find((entry) => entry.segment === segment) : undefined;
}
