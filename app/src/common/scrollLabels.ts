// The texts of a paged list's scroll view.
export interface ScrollLabels {
  /** Pull-down. */
  readonly pulling: string;
  /** Pull-down past the threshold. */
  readonly loosing: string;
  /** While a pull-down loads; the framework's own text when absent. */
  readonly refreshing?: string;
  /** The footer while more can be asked for. */
  readonly more: string;
  /** The footer while the finger is past the threshold; absent where the caption does not follow it. */
  readonly release?: string;
  /** The footer while a pull-up's page is on its way. */
  readonly loading: string;
  /** The footer at the end of the list. */
  readonly end: string;
}

/** The member lists' and the mall's texts. */
export const PULL_LABELS = {
  pulling: '下划刷新',
  loosing: '松开刷新',
  refreshing: '加载中',
  more: '加载更多',
  release: '释放加载',
  loading: '加载中',
  end: '已经到最后',
} as const satisfies ScrollLabels;
