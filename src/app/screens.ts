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
import { PaymentPage } from '../pages/payment/payment.page';
import { PremiumPage } from '../pages/premium/premium.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { RecoverymailPage } from '../pages/recoverymail/recoverymail.page';
import { RegisterPage } from '../pages/register/register.page';
import { SearchPage } from '../pages/search/search.page';
import { SearchprofilePage } from '../pages/searchprofile/searchprofile.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { TermosPage } from '../pages/termos/termos.page';
import { ViewgalleryPage } from '../pages/viewgallery/viewgallery.page';
import { ViewprofilePage } from '../pages/viewprofile/viewprofile.page';
import { WelcomePage } from '../pages/welcome/welcome.page';
import { YoufilterPage } from '../pages/youfilter/youfilter.page';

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
  segment: string;
  component: Type<unknown>;
  priority: 'low';
  defaultHistory: readonly string[];
}

const link = (segment: string, component: Type<unknown>): ScreenLink => ({
  segment,
  component,
  priority: 'low',
  defaultHistory: [],
});

/**
 * Address segments of 25 screens: the name in lower case without "Page". The app itself opens
 * screens by class; a segment in the address (`#/welcome`) opens its screen over the root.
 */
export const SCREEN_LINKS: readonly ScreenLink[] = [
  link('chat', ChatPage),
  link('chatgroup', ChatgroupPage),
  link('chatroom', ChatroomPage),
  link('config', ConfigPage),
  link('editprofile', EditprofilePage),
  link('events', EventsPage),
  link('filter', FilterPage),
  link('gallery', GalleryPage),
  link('login', LoginPage),
  link('map', MapPage),
  link('match', MatchPage),
  link('logout', LogoutPage),
  link('notifications', NotificationsPage),
  link('payment', PaymentPage),
  link('premium', PremiumPage),
  link('profile', ProfilePage),
  link('recoverymail', RecoverymailPage),
  link('register', RegisterPage),
  link('search', SearchPage),
  link('searchprofile', SearchprofilePage),
  link('termos', TermosPage),
  link('viewgallery', ViewgalleryPage),
  link('viewprofile', ViewprofilePage),
  link('welcome', WelcomePage),
  link('youfilter', YoufilterPage),
];

/** The screen whose segment an address fragment such as "#/welcome" names. */
export function screenForFragment(fragment: string): ScreenLink | undefined {
  const segment = fragment.replace(/^#\/?/, '').split(/[/?]/)[0];
  return segment ? SCREEN_LINKS.find((entry) => entry.segment === segment) : undefined;
}
