/**
 * The app shell: the UI toolkit (Ionic) with the fonts and all the styles, the page stack whose
 * bottom page is the main screen, and the dialog outlet. It is kept out of the first screen's
 * script: `Root` loads and mounts it while the splash screen shows, which needs none of it.
 */
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./main.css";
import { IonApp, IonNav, setupIonicReact } from "@ionic/react";
import { createContext, use, useEffect } from "react";
import { BlurDialogOutlet } from "./ui/components/blur_dialog.tsx";
import { MainScreen } from "./ui/screens/main_screen.tsx";
import { pageTransition } from "./ui/page_transition.ts";
import { useServices } from "./ui/services.tsx";

// The main screen's holder and its store come with it; the composition root registers the holder.
export { VpnProvider } from "./core/providers/globals/vpn_provider.ts";
export { Preferences } from "./core/utils/preferences.ts";

// The toolkit's binding to the platform, before any of its components is created.
setupIonicReact({ mode: "md", hardwareBackButton: true });

const MainShown = createContext(false);

/** The bottom page of the stack: the main screen once `Root` shows it, empty under the splash. */
function HomePage() {
  return use(MainShown) ? <MainScreen /> : null;
}

// ion-nav calls its root as a function, so the page's hooks live one component down.
const homePage = () => <HomePage />;

export interface ShellProps {
  /** Whether the main screen shows: the splash has had its time. */
  showMain: boolean;
  /** Called once, when the shell is on the page. */
  onMounted: () => void;
}

export function Shell({ showMain, onMounted }: ShellProps) {
  const { navigator } = useServices();
  useEffect(onMounted, [onMounted]);
  return (
    <IonApp>
      <MainShown value={showMain}>
        <IonNav ref={navigator.bind} root={homePage} animation={pageTransition} />
      </MainShown>
      <BlurDialogOutlet />
    </IonApp>
  );
}
