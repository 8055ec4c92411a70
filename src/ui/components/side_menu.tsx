/*
 * Registers a custom animation with Ionic's menu controller as the module loads, then provides the
 * menu that uses it and a function to open that menu. `SideMenu` refers to the animation by name,
 * so the registration has to come before Ionic prepares the menu; running it at module level
 * ensures this. The entries hold no logic of their own and call the callbacks passed in through
 * `SideMenuActions`.
 */
import { menuController, type MenuType } from "@ionic/core/components";
import { createAnimation, IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonMenu } from "@ionic/react";
import { colorPaletteOutline, documentTextOutline, informationCircleOutline, refreshCircleOutline, shieldCheckmarkOutline } from "ionicons/icons";
import { useTranslation } from "react-i18next";
import "./side_menu.css";

/** A menu type of our own, registered below (the type names only the built-in ones). */
const animationName = "skyvane-slide-shrink" as MenuType;
const durationMs = 250;

/**
 * The properties the animation reads from the menu element. They are reached through a cast, so
 * the compiler cannot notice if an Ionic update renames one; `width` is a number of pixels.
 */
interface MenuParts {
  contentEl: HTMLElement;
  menuInnerEl: HTMLElement;
  width: number;
}

// The main content slides right by the menu's width and shrinks to 85 %; the menu grows from 75 %.
menuController.registerAnimation(animationName, (menuElement: HTMLIonMenuElement) => {
  // With a width of 300 the content ends at "translateX(300px) scale(0.85)". Just the opening
  // direction is described, since Ionic plays the same animation backwards to close the menu.
  const { contentEl, menuInnerEl, width } = menuElement as unknown as MenuParts;
  return createAnimation()
    .duration(durationMs)
    .easing("cubic-bezier(0.4, 0, 0.2, 1)")
    .addAnimation([
      createAnimation().addElement(contentEl).fromTo("transform", "translateX(0px) scale(1)", `translateX(${width}px) scale(0.85)`),
      createAnimation().addElement(menuInnerEl).fromTo("transform", "scale(0.75)", "scale(1)"),
    ]);
});

/** Opens the side menu. */
export function openSideMenu(): Promise<boolean> {
  // No menu is named, so the controller picks the enabled one itself; the promise gives false when
  // there is none to open.
  return menuController.open();
}

/**
 * What the entries do when pressed. The callbacks return nothing to the menu, so a handler that
 * starts asynchronous work has to deal with its own failures.
 */
export interface SideMenuActions {
  onThemeMode: () => void;
  onCheckUpdate: () => void;
  onPrivacyPolicy: () => void;
  onTermsOfService: () => void;
  onAbout: () => void;
}

/**
 * `label` arrives already translated. `detail={false}` removes the arrow Ionic would otherwise
 * draw on iOS for a button item.
 */
function MenuEntry({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <IonItem button detail={false} onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}

/**
 * The menu beside the element `contentId`: settings and about entries. Choosing one leaves it open.
 * Sideways swipes open and close it only while `swipeGesture` holds.
 */
export function SideMenu({ contentId, actions, swipeGesture }: { contentId: string; actions: SideMenuActions; swipeGesture: boolean }) {
  // `contentId` must match the id of an element in the document, because Ionic looks it up to find
  // what to slide aside.
  const { t } = useTranslation();
  return (
    <IonMenu className="side-menu" contentId={contentId} type={animationName} swipeGesture={swipeGesture} data-testid="side-menu">
      <IonContent className="side-menu__content">
        <IonList lines="none" className="side-menu__list">
          <IonListHeader className="side-menu__heading">{t("settings")}</IonListHeader>
          <div className="side-menu__divider" aria-hidden="true" />
          <MenuEntry label={t("theme_mode")} icon={colorPaletteOutline} onClick={actions.onThemeMode} />
          <MenuEntry label={t("check_update")} icon={refreshCircleOutline} onClick={actions.onCheckUpdate} />
          <div className="side-menu__space" />
          <IonListHeader className="side-menu__heading">{t("about_us")}</IonListHeader>
          <div className="side-menu__divider" aria-hidden="true" />
          <MenuEntry label={t("privacy_policy")} icon={shieldCheckmarkOutline} onClick={actions.onPrivacyPolicy} />
          <MenuEntry label={t("terms_of_service")} icon={documentTextOutline} onClick={actions.onTermsOfService} />
          <MenuEntry label={t("about")} icon={informationCircleOutline} onClick={actions.onAbout} />
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
