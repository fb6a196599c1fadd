import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { errorKind } from "../../../core/state/error_kind.ts";
import type { CartBadgeSource } from "./home_views.ts";

/**
 * The cart tab's badge count. Its sources (the cart and the previews, with their clients) are not needed for
 * the home screen's first frame: they load when `start()` is called, and until then the badge shows nothing.
 */
export class HomeCartBadge extends ChangeNotifier {
  private source: CartBadgeSource | null = null;
  private readonly removers: (() => void)[] = [];
  private started = false;
  /** A refresh asked for before the sources arrived; it runs once they do. */
  private refreshWanted = false;
  private readonly forward = () => this.notifyListeners();

  constructor(private readonly load: () => Promise<CartBadgeSource>) {
    super();
  }

  get count(): number {
    return this.source?.count() ?? 0;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.load().then(
      (source) => {
        // The home screen may have gone while the sources loaded: then nothing is subscribed.
        if (this.disposed) return;
        this.source = source;
        for (const listenable of source.sources) {
          listenable.addListener(this.forward);
          this.removers.push(() => listenable.removeListener(this.forward));
        }
        this.notifyListeners();
        if (this.refreshWanted) {
          this.refreshWanted = false;
          source.refresh();
        }
      },
      (error: unknown) => {
        // Without its sources the badge stays empty; the cart tab itself still loads on its own.
        console.log(`购物车角标加载失败: ${errorKind(error)}`);
      },
    );
  }

  /**
   * Asks the cart for its total again (what another screen did to it, a payment say, shows then): at once
   * when the sources are there, else once they arrive.
   */
  refresh(): void {
    if (this.disposed) return;
    if (this.source) this.source.refresh();
    else this.refreshWanted = true;
  }

  override dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
    super.dispose();
  }
}
