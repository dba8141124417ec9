// The bottom bar's icon pairs, outlined when not selected and filled when selected, from Material
// Symbols (weight 400). Each file is imported on its own, so only these eight reach the bundle; the
// paths are drawn by Icon in the symbols' 960-unit box.
import homeOutlined from '@material-symbols/svg-400/outlined/home.svg?raw';
import homeFilled from '@material-symbols/svg-400/outlined/home-fill.svg?raw';
import receiptOutlined from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import receiptFilled from '@material-symbols/svg-400/outlined/receipt_long-fill.svg?raw';
import sellOutlined from '@material-symbols/svg-400/outlined/sell.svg?raw';
import sellFilled from '@material-symbols/svg-400/outlined/sell-fill.svg?raw';
import agentOutlined from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import agentFilled from '@material-symbols/svg-400/outlined/support_agent-fill.svg?raw';

export const symbolViewBox = '0 -960 960 960';

/** The path data of a one-path symbol file. */
function symbolPath(svg: string): string {
  const d = /\sd="([^"]+)"/.exec(svg)?.[1];
  if (!d) throw new Error('Material Symbols file without a path');
  return d;
}

const pair = (outlined: string, filled: string) => ({
  outlined: symbolPath(outlined),
  filled: symbolPath(filled),
});

export const tabIcons = {
  home: pair(homeOutlined, homeFilled),
  offers: pair(sellOutlined, sellFilled),
  purchases: pair(receiptOutlined, receiptFilled),
  help: pair(agentOutlined, agentFilled),
} as const;
