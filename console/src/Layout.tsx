/*
 * Draws the frame around the pages: navigation with badges, the operator's details and the page
 * picked by the first route segment. The operator's roles filter the page list, and the remaining
 * route segments go to the chosen page's render.
 */
import { useEffect } from 'react';
import { PAGES } from './pages';
import type { ConsolePage } from './pages/registry';
import { href, useRoute } from './router';
import { useSession } from './session';

const noBadge = () => 0;

function visible(page: ConsolePage, roles: readonly string[]): boolean {
  return page.roles.some((role) => roles.includes(role));
}

export function Layout() {
  const { operator, signOut } = useSession();
  const route = useRoute();
  // Every page's hook runs on every render, so the order of hooks never changes.
  const badges = PAGES.map((page) => (page.useBadge ?? noBadge)());
  const pages = PAGES.filter((page) => visible(page, operator.roles));
  // Pages hidden from the operator add nothing: badges 2, 3 and 1 with the second page hidden give
  // 3, shown as "(3)" in the title.
  const total = PAGES.reduce((sum, page, i) => sum + (visible(page, operator.roles) ? (badges[i] ?? 0) : 0), 0);
  // An unknown or forbidden path falls back to the first visible page; with none visible this is
  // undefined.
  const current = pages.find((page) => page.path === route[0]) ?? pages[0];

  useEffect(() => {
    document.title = `${total > 0 ? `(${total}) ` : ''}Tarvex — консоль операторов`;
  }, [total]);

  return (
    <div className="layout">
      <nav>
        <div className="brand">Tarvex</div>
        {pages.map((page) => {
          // badges follows the order of PAGES, not of the filtered list, hence the lookup by
          // position there.
          const badge = badges[PAGES.indexOf(page)] ?? 0;
          return (
            <a key={page.path} href={href(page.path)} className={page === current ? 'active' : undefined} data-page={page.path}>
              {page.title}
              {badge > 0 && <span className="badge">{badge}</span>}
            </a>
          );
        })}
        <div className="who">
          <div>{operator.name}</div>
          <div className="muted">{operator.email}</div>
          <button type="button" className="link" onClick={signOut}>
            Выйти
          </button>
        </div>
      </nav>
      <main>{current ? current.render(route.slice(1)) : <p>Нет доступных разделов.</p>}</main>
    </div>
  );
}
