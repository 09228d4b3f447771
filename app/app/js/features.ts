// Every feature module, in load order. Each registers what it owns when it loads:
// views, handlers, data sets (loaders, snapshots, restores, the tabs' needs),
// operation kinds, hooks and its mode. A new feature adds its file here.
import './inventory.ts';
import './inventory-data.ts';
import './barcode.ts';
import './market.ts';
import './market-lots.ts';
import './market-bonus.ts';
import './lines.ts';
import './clients.ts';
import './clients-data.ts';
import './sales.ts';
import './sales-data.ts';
import './clients-sheets.ts';
import './clients-remind.ts';
import './clients-tab.ts';
import './market-bonus-card.ts';
import './kassa-data.ts';
import './kassa.ts';
import './fiscal-data.ts';
import './orders-data.ts';
import './orders-sourcing.ts';
import './orders.ts';
import './suppliers-data.ts';
import './reports-data.ts';
import './cars.ts';
import './barcode-labels.ts';
import './inventory-goods.ts';
import './inventory-card.ts';
import './inventory-list.ts';
import './inventory-count.ts';
import './inventory-import.ts';
import './scanner.ts';
import './reports.ts';
import './ai.ts';
