/*
 * Draws the bottom navigation and turns a tap into a route change. The page passes the index of
 * its own tab, which picks the filled icon and the aria-current mark. The order of the item table
 * is therefore part of the contract with the pages.
 */
import { IonFooter, IonIcon } from '@ionic/react';
import { book, bookOutline, home, homeOutline, person, personOutline, settings, settingsOutline } from 'ionicons/icons';
import { useNav, type RouteName } from '../navigation';
import './app_bottom_nav.css';

/**
 * The first entry has no route because it is reached by popping. Labels serve as React keys and
 * must stay unique.
 */
const ITEMS: { label: string; icon: string; selectedIcon: string; route?: RouteName }[] = [
  { label: '首页', icon: homeOutline, selectedIcon: home },
  { label: '课程', icon: bookOutline, selectedIcon: book, route: '/list' },
  { label: '我的', icon: personOutline, selectedIcon: person, route: '/profile' },
  { label: '设置', icon: settingsOutline, selectedIcon: settings, route: '/settings' },
];

/** The bar at the bottom of the four main screens. */
export function AppBottomNav({ selected }: { selected: number }) {
  const nav = useNav();
  const go = (index: number) => {
    // Tapping the current tab must not stack a second copy of the page.
    if (index === selected) return;
    const route = ITEMS[index]?.route;
    // Home unwinds the stack instead of pushing, so the root is not added again on top.
    if (index === 0) nav.popToRoot();
    else if (route) nav.push(route);
  };
  return (
    <IonFooter className="app-bottom-nav">
      <nav aria-label="主导航">
        {ITEMS.map((item, i) => {
          const on = i === selected;
          return (
            <button
              key={item.label}
              type="button"
              className={on ? 'on' : ''}
              aria-current={on ? 'page' : undefined}
              onClick={() => go(i)}
            >
              <IonIcon icon={on ? item.selectedIcon : item.icon} aria-hidden="true" />
              <span>{item.label}</span>
            </button>
          );
        })}
      </nav>
    </IonFooter>
  );
}
