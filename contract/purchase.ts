import type { ApiRoute, MoneyText } from './envelope.ts'

/** One planned listing. Money is in yuan. */
export interface PlanItemRecord {
  plan_item_id: number
  /** The vendor of the item's group. */
  vendor_id: number
  product_id: number
  sku_id: number
  listing_id: number
  drug_name: string
  spec_text: string
  image_url: string
  platform_code: string
  platform_name: string
  /** Unit price in yuan. */
  price: MoneyText
  quantity: number
  /** quantity × price in yuan. */
  subtotal_amount: MoneyText
  /** The caller follows this drug. */
  has_favorite: boolean
  /** The listing's stock now: "in_stock" or "out_of_stock", and how many packs it holds. */
  stock_status: string
  stock_qty: number
}

/** One vendor's share of the plan. */
export interface PlanGroupRecord {
  vendor_id: number
  vendor_name: string
  /** Shown when vendor_name is empty. */
  vendor_display_name: string
  items: PlanItemRecord[]
}

export interface PlanList {
  /** Vendors in a stable order (first planned first), items oldest first. */
  groups: PlanGroupRecord[]
}

export interface PurchasePaths {
  '/mobile/purchasePlanApi/list': ApiRoute<Record<string, never>, PlanList>
  /** Plans a listing; planning the same listing again adds to the item already held. */
  '/mobile/purchasePlanApi/add': ApiRoute<{ current_id: number; quantity: number }, { plan_item_id: number; quantity: number }>
  /** Sets the quantity of one of the caller's plan items (1 to 99999). */
  '/mobile/purchasePlanApi/updateQuantity': ApiRoute<
    { plan_item_id: number; quantity: number },
    { plan_item_id: number; quantity: number; subtotal_amount: MoneyText }
  >
  /** Removes the given items of the caller's plan; ids that are not the caller's are ignored. */
  '/mobile/purchasePlanApi/delete': ApiRoute<{ plan_item_ids: number[] }, { removed: number }>
  /** Turns the given plan items into one purchase order; they leave the plan. */
  '/mobile/purchasePlanApi/createOrder': ApiRoute<{ plan_item_ids: number[] }, { order_id: number; order_no: string }>
}
