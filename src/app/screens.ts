/*
 * Keeps two tables of the app's screens: the component classes that the app module imports and
 * re-exports, and the address segments that can open a screen. At start-up the root component
 * passes the address fragment to the lookup at the end, awaits the found entry's loader and pushes
 * the resulting class above the root. Screens imported at the top are resolved from memory, while
 * those given as an `import()` callback fetch their module on opening. The two tables are
 * independent, so a screen added to one does not appear in the other.
 */
import { Type } from '@angular/core';
import { AboutPage } from '../pages/about/about.page';
import { ChatPage } from '../pages/chat/chat.page';
import { ChatgroupPage } from '../pages/chatgroup/chatgroup.page';
import { ChatroomPage } from '../pages/chatroom/chatroom.page';
import { ConfigPage } from '../pages/config/config.page';
import { ContactPage } from '../pages/contact/contact.page';
import { EditprofilePage } from '../pages/editprofile/editprofile.page';
import { EventsPage } from '../pages/events/events.page';
import { FilterPage } from '../pages/filter/filter.page';
import { GalleryPage } from '../pages/gallery/gallery.page';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import { LogoutPage } from '../pages/logout/logout.page';
import { MapPage } from '../pages/map/map.page';
import { MatchPage } from '../pages/match/match.page';
import { NotificationsPage } from '../pages/notifications/notifications.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { RecoverymailPage } from '../pages/recoverymail/recoverymail.page';
import { RegisterPage } from '../pages/register/register.page';
import { SearchPage } from '../pages/search/search.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { TermosPage } from '../pages/termos/termos.page';
import { ViewgalleryPage } from '../pages/viewgallery/viewgallery.page';
import { ViewprofilePage } from '../pages/viewprofile/viewprofile.page';
import { WelcomePage } from '../pages/welcome/welcome.page';

/** The screens the app declares. */
export const DECLARED_SCREENS: readonly Type<unknown>[] = [
  AboutPage,
  ContactPage,
  HomePage,
  TabsPage,
  LoginPage,
  RegisterPage,
  TermosPage,
  MapPage,
  ViewprofilePage,
  ChatroomPage,
  ChatgroupPage,
  ProfilePage,
  NotificationsPage,
  EditprofilePage,
  ConfigPage,
  WelcomePage,
  FilterPage,
  RecoverymailPage,
  LogoutPage,
  EventsPage,
  GalleryPage,
  ViewgalleryPage,
  MatchPage,
  ChatPage,
  SearchPage,
];

export interface ScreenLink {
  /**
   * Compared exactly with the first part of the fragment, so it must be lower case here, hold no
   * `/` or `?`, and be unique: the lookup stops at the first match.
   */
  segment: string;
  /** The screen's class; screens that only have an entry here are loaded when first opened. */
  load: () => Promise<Type<unknown>>;
  priority: 'low';
  defaultHistory: readonly string[];
}

/**
 * Accepts a class or a loader and wraps the class in a resolved promise, so callers await `load()`
 * the same way for both.
 */
const link = (segment: string, screen: Type<unknown> | (() => Promise<Type<unknown>>)): ScreenLink => ({
  segment,
  load: isScreenClass(screen) ? () => Promise.resolve(screen) : screen,
  priority: 'low',
  defaultHistory: [],
});

/**
 * A class and a loader are both functions, so `typeof` cannot separate them; the static `ɵcmp`
 * that Angular puts on component classes can. This constant must be initialised before
 * `SCREEN_LINKS`, whose construction calls it through `link`.
 */
const isScreenClass = (screen: object): screen is Type<unknown> => 'ɵcmp' in screen;

/**
 * Address segments of 25 screens: the name in lower case without "Page". The app itself opens
 * screens by class; a segment in the address (`#/welcome`) opens its screen over the root.
 */
export const SCREEN_LINKS: readonly ScreenLink[] = [
  link('about', AboutPage),
  link('chat', ChatPage),
  link('chatgroup', ChatgroupPage),
  link('chatroom', ChatroomPage),
  link('config', ConfigPage),
  link('contact', ContactPage),
  link('editprofile', EditprofilePage),
  link('events', EventsPage),
  link('filter', FilterPage),
  link('gallery', GalleryPage),
  link('login', LoginPage),
  link('map', MapPage),
  link('match', MatchPage),
  link('logout', LogoutPage),
  link('notifications', NotificationsPage),
  link('payment', () => import('../pages/payment/payment.page').then((m) => m.PaymentPage)),
  link('premium', () => import('../pages/premium/premium.page').then((m) => m.PremiumPage)),
  link('profile', ProfilePage),
  link('recoverymail', RecoverymailPage),
  link('register', RegisterPage),
  link('search', SearchPage),
  link('searchprofile', () =>
    import('../pages/searchprofile/searchprofile.page').then((m) => m.SearchprofilePage),
  ),
  link('termos', TermosPage),
  link('viewgallery', ViewgalleryPage),
  link('viewprofile', ViewprofilePage),
  link('welcome', WelcomePage),
  link('youfilter', () => import('../pages/youfilter/youfilter.page').then((m) => m.YoufilterPage)),
];

/** The screen whose segment an address fragment such as "#/welcome" names. */
export function screenForFragment(fragment: string): ScreenLink | undefined {
  // Drops the leading `#` or `#/` and keeps what precedes the next `/` or `?`: "#/chat/5?x=1"
  // gives "chat", and the rest is discarded. An empty fragment gives an empty segment.
  const segment = fragment.replace(/^#\/?/, '').split(/[/?]/)[0];
  // An empty or unknown segment yields undefined, and the caller then leaves the root screen as it
  // is.
  return segment ? SCREEN_LINKS.find((entry) => entry.segment === segment) : undefined;
}
