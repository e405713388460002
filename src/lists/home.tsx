import {
  IonButton,
  IonButtons,
  IonHeader,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { HomePage } from "../bots/home_page";
import { assets, assetUrl } from "../kit/assets";
import { LongPressTooltip } from "../ui/long_press_tooltip";
import { MaterialIcon } from "../ui/material_icon";
import { prefersReducedMotion } from "../ui/motion";
import { askNotificationPermissionOnce } from "../ui/notification_permission";
import { nextScreen, useNavigation } from "../ui/widgets";
import { FavouritesPage } from "./favourites";
import { History } from "./history_page";
import { HOME_TABS, type Tab } from "./tab";
import "./home.css";

/**
 * The signed-in person's shell: the logo bar, the three tabs and their pages. The pages sit side by side
 * in a strip that snaps to one page, so that swiping the body changes the tab as tapping a label does.
 */
export function Home({ initialTab }: { initialTab: Tab }): ReactElement {
  const context = useNavigation();
  const [tab, setTab] = useState<number>(initialTab);
  const pager = useRef<HTMLElement>(null);

  const showTab = useCallback((index: number, smooth: boolean) => {
    const strip = pager.current;
    const glide = smooth && !prefersReducedMotion();
    if (strip) strip.scrollTo({ left: index * strip.clientWidth, behavior: glide ? "smooth" : "instant" });
  }, []);

  useEffect(() => {
    showTab(initialTab, false);
    void askNotificationPermissionOnce().catch(() => undefined);
    context.preload("ChatScreen");
  }, [initialTab, showTab, context]);

  // The address follows the tab shown, so that a reload or a copy of it shows the same tab.
  useEffect(() => {
    context.showing("Home", { initialTab: tab as Tab });
  }, [context, tab]);

  const onSwipe = () => {
    const strip = pager.current;
    if (!strip || strip.clientWidth === 0) return;
    const index = Math.round(strip.scrollLeft / strip.clientWidth);
    if (index !== tab && Math.abs(strip.scrollLeft - index * strip.clientWidth) < 2) setTab(index);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <div slot="start" className="home-logo">
            <img src={assetUrl(assets.tamrelIcon)} height={40} alt="" />
          </div>
          <IonTitle>
            <span className="title-text">Tamrel</span>
          </IonTitle>
          <IonButtons slot="end">
            <LongPressTooltip text="Settings">
              <IonButton
                title="Settings"
                aria-label="Settings"
                onClick={() => nextScreen(context, "SettingsPage")}
              >
                <MaterialIcon name="settings" color="#ffffff" />
              </IonButton>
            </LongPressTooltip>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="home-tabs">
          <IonSegment
            value={String(tab)}
            onIonChange={(event) => {
              const index = Number(event.detail.value);
              setTab(index);
              showTab(index, true);
            }}
          >
            {HOME_TABS.map((label, index) => (
              <IonSegmentButton key={label} value={String(index)}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      {/* The shell's one main region. The tabs not shown are inert: the keyboard and assistive technology
          never reach into them, and focus can never scroll the strip to another tab under the person. The
          strip itself takes focus, so that the keyboard's arrows slide it as a swipe does. */}
      <main
        className="home-pager"
        ref={pager}
        onScroll={onSwipe}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled strip is reached by the keyboard so.
        tabIndex={0}
        aria-label={HOME_TABS[tab]}
        data-page="Home"
        data-tab={HOME_TABS[tab]}
      >
        <section className="home-tab-page" aria-label={HOME_TABS[0]} inert={tab !== 0}>
          <History />
        </section>
        <section className="home-tab-page" aria-label={HOME_TABS[1]} inert={tab !== 1}>
          <HomePage />
        </section>
        <section className="home-tab-page" aria-label={HOME_TABS[2]} inert={tab !== 2}>
          <FavouritesPage />
        </section>
      </main>
    </>
  );
}
