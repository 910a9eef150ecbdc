import type { ApiRoute, IsoDateText, MoneyText, PageQuery, WanYuanText } from './envelope.ts'

/** One line of a purchase order, as it was bought. Money is in yuan. */
export interface OrderLineRecord {
  /** The line's own id. */
  child_order_id: number
  product_id: number
  sku_id: number
  drug_name: string
  spec_text: string
  image_url: string
  quantity: number
  platform_name: string
  vendor_name: string
  manufacturer_name: string
  /** Unit price in yuan. */
  price: MoneyText
  /** quantity × price in yuan. */
  subtotal_amount: MoneyText
}

export interface OrderInfo {
  order_id: number
  /** The number users see and that names the exported file. */
  order_no: string
  created_at: IsoDateText
  total_item_count: number
  total_quantity: number
  /** Yuan. */
  total_amount: MoneyText
}

export interface OrderDetail {
  order_info: OrderInfo
  item_list: OrderLineRecord[]
}

/** A line shown in an order's card in the records list. */
export interface OrderPreviewLine {
  child_order_id: number
  product_id: number
  image_url: string
  drug_name: string
  manufacturer_name: string
  spec_text: string
  quantity: number
  /** Yuan. */
  subtotal_amount: MoneyText
}

export interface OrderSummary {
  order_id: number
  order_no: string
  created_at: IsoDateText
  /** The first lines of the order (at most two). */
  items_preview: OrderPreviewLine[]
  /** How many lines the order has. */
  total_item_count: number
  total_quantity: number
  /** Yuan. */
  total_amount: MoneyText
}

/** Filter of the warehouse: a keyword over drug names and a first-level category by its name. */
export interface WarehouseFilter {
  keyword?: string
  category_level1?: string
}

/** Figures over the drugs of the filter. */
export interface WarehouseStats {
  drug_count: number
  /** Drugs whose lowest price today is above their last purchase price. */
  price_rise_count: number
  /** Drugs whose lowest price today is below their last purchase price. */
  price_drop_count: number
  /** Total spent, in ten thousands of yuan. */
  total_amount: WanYuanText
}

/** What was bought of one specification. */
export interface SpecFigures {
  purchase_quantity: number
  /** Ten thousands of yuan. */
  purchase_total_amount: WanYuanText
  /** Yuan per pack. */
  purchase_avg_price: MoneyText
  /** Yuan per pack, of the latest purchase. */
  last_purchase_price: MoneyText
}

export interface WarehouseSpec extends SpecFigures {
  sku_id: number
  spec_text: string
  last_purchase_date: IsoDateText
}

export interface WarehouseDrug {
  product_id: number
  image_url: string
  drug_name: string
  manufacturer_name: string
  spec_list: WarehouseSpec[]
}

/** One purchase of a specification: one order line. */
export interface PurchaseRecord {
  order_id: number
  created_at: IsoDateText
  quantity: number
  /** Unit price in yuan. */
  price: MoneyText
  /** Yuan. */
  subtotal_amount: MoneyText
  image_url: string
  drug_name: string
  manufacturer_name: string
  spec_text: string
}

export interface WarehousePaths {
  /** The caller's orders, newest first; the keyword matches order number, vendor, manufacturer or drug name. */
  '/mobile/warehouseApi/orderList': ApiRoute<{ keyword?: string } & PageQuery, { items: OrderSummary[] }>
  '/mobile/warehouseApi/orderDetail': ApiRoute<{ order_id: number | string }, OrderDetail>
  '/mobile/warehouseApi/recordStats': ApiRoute<WarehouseFilter, WarehouseStats>
  /** The caller's drugs, most recently bought first, each with the specifications bought. */
  '/mobile/warehouseApi/recordList': ApiRoute<WarehouseFilter & PageQuery, { items: WarehouseDrug[] }>
  /** Purchases of one specification, newest first, with its figures. */
  '/mobile/warehouseApi/recordDetail': ApiRoute<
    { product_id: number | string; sku_id: number | string } & PageQuery,
    { records: PurchaseRecord[]; summary: SpecFigures }
  >
}
