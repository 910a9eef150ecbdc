import type { DrugCardItem } from '../../contract/chat.ts'
import { drugName } from '../db/drugName.ts'
import { yuanText } from '../money.ts'

/** What an offer row needs to become an answer's drug card. */
export interface CardOffer {
  sku_id: number
  product_id: number
  generic_name: string
  brand_name: string
  image_url: string
  approval_no: string
  manufacturer_name: string
  spec_text: string
  price_fen: number
  platform_code: string
  platform_name: string
  vendor_name: string
}

/** The drug card of one offer, as both the built-in assistant and the model's tools draw it. */
export function drugCard(o: CardOffer): DrugCardItem {
  return {
    sku_id: o.sku_id,
    product_id: o.product_id,
    drug_name: drugName(o.brand_name, o.generic_name),
    image_url: o.image_url,
    brand_name: o.brand_name,
    generic_name: o.generic_name,
    spec_text: o.spec_text,
    price: yuanText(o.price_fen),
    approval_no: o.approval_no,
    manufacturer_name: o.manufacturer_name,
    platform_code: o.platform_code,
    platform_name: o.platform_name,
    vendor_name: o.vendor_name,
  }
}
