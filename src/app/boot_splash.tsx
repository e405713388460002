import type { ReactElement } from "react";
import { assets, assetUrl } from "../kit/assets";

/**
 * The splash as it looks, drawn without the page toolkit: shown from the first moment while the toolkit and
 * the app's pages load, and replaced by the splash page itself, which looks the same.
 */
export function BootSplash(): ReactElement {
  return (
    <div className="boot-splash centre">
      <img src={assetUrl(assets.tamrelIcon)} width={120} height={120} alt="Tamrel" />
    </div>
  );
}
