import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { NavigateOptions, Navigation, ScreenChange, Unsubscribe } from './ports';

/**
 * The part of Ionic's own router (provided to the app as "navManager") that switches tabs (a
 * navigation that names its tab, so that the tab stack it leaves is the current screen's) and
 * tells how the current screen was reached.
 */
export interface TabNavigator {
  handleNavigate(path: string, action: 'push' | 'replace', direction: 'forward' | 'back' | 'root' | 'none', animation?: unknown, tab?: string): void;
  getCurrentRouteInfo(): { routerDirection?: string } | undefined;
}

/** Navigation through Ionic's router integration, so that screens slide in and out. */
export class IonicNavigation implements Navigation {
  private ionRouter: UseIonRouterResult | null = null;
  private tabs: TabNavigator | null = null;

  constructor(private readonly router: Router) {}

  /** Ionic's router is available once the app is set up (it is injected into the app). */
  attach(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
  }

  /** Ionic's own router, for navigations into another tab of the challenge area. */
  attachTabs(tabs: TabNavigator | null | undefined): void {
    this.tabs = tabs && typeof tabs.handleNavigate === 'function' && typeof tabs.getCurrentRouteInfo === 'function' ? tabs : null;
  }

  go(path: string, options: NavigateOptions = {}): void {
    const target = path.replace(/^#/, '');
    if (!this.ionRouter) {
      void (options.replace ? this.router.replace(target) : this.router.push(target));
      return;
    }
    if (options.tab && this.tabs && !options.noBack) {
      // as the tab bar does: without a slide, leaving the current tab's screen in its own stack
      this.tabs.handleNavigate(target, options.replace ? 'replace' : 'push', 'none', undefined, options.tab);
      return;
    }
    if (options.noBack) this.ionRouter.navigate(target, options.noSlide ? 'none' : 'root', 'replace');
    else this.ionRouter.navigate(target, options.noSlide ? 'none' : 'forward', options.replace ? 'replace' : 'push');
  }

  back(): void {
    if (this.ionRouter?.canGoBack()) this.ionRouter.back();
    else void this.router.replace('/challenges');
  }

  canGoBack(): boolean {
    return this.ionRouter?.canGoBack() ?? false;
  }

  current(): string {
    return this.router.currentRoute.value.fullPath;
  }

  onChange(listener: (path: string, change: ScreenChange) => void): Unsubscribe {
    // Ionic's router notes the change's direction in a hook of its own, registered before this one
    return this.router.afterEach((to, from, failure) => {
      if (!failure) listener(to.fullPath, { from: from.fullPath, back: this.tabs?.getCurrentRouteInfo()?.routerDirection === 'back' });
    });
  }
}
