-- Change numbers are transaction ids plus this offset. A database restored from a dump onto a server
-- whose transaction ids are still below the numbers it holds gets the offset that puts every new
-- number above them, when the store opens on it (see pgPurchases.ts).
ALTER TABLE purchase_changes ADD COLUMN offset_by bigint NOT NULL DEFAULT 0;
