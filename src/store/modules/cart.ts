import { defineStore } from 'pinia'
import type { PlanList } from '@contract/purchase'
import { accMul, toMoneyText } from '@/utils/decimalMath'
import { apiRequest } from '@/utils/request'
import { checkedIdsOf, isCheckedAllOf, mergePlan, recount, totalAmountOf, type PlanGroup, type PlanItem } from '@/utils/purchase/planCheck'

export type { PlanGroup, PlanItem } from '@/utils/purchase/planCheck'

/** A group (vendor_id only) or one of its items (vendor_id and plan_item_id). */
export interface CheckTarget {
  vendor_id: number
  plan_item_id?: number
}

function findItem(carts: PlanGroup[], vendorId: number, planItemId: number): PlanItem | undefined {
  return carts.find((g) => g.vendor_id === vendorId)?.items.find((i) => i.plan_item_id === planItemId)
}

// Bumped by clearCart: a load that was under way when the user logged out must not bring the
// previous user's plan back, nor clear the loading flag of a load started after the next login.
let generation = 0

/** The purchase plan, grouped by vendor, with the check state that only the phone keeps. */
export const useCartStore = defineStore('cart', {
  state: () => ({
    cartLoading: false,
    /** A reply has been applied since the last clear: an empty plan is known to be empty. */
    cartLoaded: false,
    carts: [] as PlanGroup[],
  }),
  getters: {
    checkedIds: (state): number[] => checkedIdsOf(state.carts),
    isCheckedAll: (state): boolean => isCheckedAllOf(state.carts),
    totalAmount: (state): string => totalAmountOf(state.carts),
  },
  actions: {
    /** Replaces the plan with a list reply, keeping the check state by the merge rule. */
    setCartData(reply: Partial<PlanList> | null | undefined) {
      this.carts = mergePlan(this.carts, reply?.groups)
    },
    /** Adds to an item already planned; an id not in the plan means the plan is stale, so reload it. */
    addCart({ id, quantity }: { id: number; quantity: number }) {
      for (const group of this.carts) {
        const item = group.items?.find((i) => i.plan_item_id === id)
        if (item) {
          item.quantity = Number(item.quantity) + Number(quantity)
          item.subtotal_amount = toMoneyText(accMul(item.quantity, item.price))
          return
        }
      }
      void this.getCartList()
    },
    checkedAll(flag: boolean) {
      for (const group of this.carts) {
        group.checked = flag
        group.immediate = false
        for (const item of group.items ?? []) item.checked = flag
      }
    },
    checkCartItem(target: CheckTarget) {
      const group = this.carts.find((g) => g.vendor_id === target.vendor_id)
      if (!group) return
      if (target.plan_item_id !== undefined && target.plan_item_id !== null) {
        const item = group.items.find((i) => i.plan_item_id === target.plan_item_id)
        if (!item) return
        item.checked = !item.checked
        recount(group)
        return
      }
      const value = !group.checked
      group.checked = value
      group.immediate = false
      for (const item of group.items) item.checked = value
    },
    changeCartNum({ vendor_id, plan_item_id, quantity }: { vendor_id: number; plan_item_id: number; quantity: number }) {
      const item = findItem(this.carts, vendor_id, plan_item_id)
      if (!item) return
      item.quantity = quantity
      item.subtotal_amount = toMoneyText(accMul(quantity, item.price))
    },
    /**
     * The quantity a stepper shows while its change is out, the subtotal untouched. A refused change
     * passes through it on the way back to the server's quantity, so the stepper follows.
     */
    showCartNum({ vendor_id, plan_item_id, quantity }: { vendor_id: number; plan_item_id: number; quantity: number }) {
      const item = findItem(this.carts, vendor_id, plan_item_id)
      if (item) item.quantity = quantity
    },
    deleteCartItem(id: number) {
      for (let g = 0; g < this.carts.length; g++) {
        const group = this.carts[g]
        if (!Array.isArray(group.items)) continue
        const index = group.items.findIndex((i) => i.plan_item_id === id)
        if (index === -1) continue
        group.items.splice(index, 1)
        if (group.items.length === 0) this.carts.splice(g, 1)
        else recount(group)
        return
      }
    },
    /** After following or unfollowing a drug: every planned item of it shows the new state. */
    changeFavorite({ product_id, has_favorite }: { product_id: number; has_favorite: boolean }) {
      for (const group of this.carts) {
        for (const item of group.items ?? []) if (item.product_id === product_id) item.has_favorite = has_favorite
      }
    },
    clearCart() {
      generation++
      this.carts = []
      this.cartLoading = false
      this.cartLoaded = false
    },
    /**
     * Loads the plan from the server. Resolves true once a reply was applied; false at once when a
     * load is already under way (it is not waited for), and false after a failure, which leaves the
     * plan as it was (the request layer reports network failures itself).
     */
    async getCartList(): Promise<boolean> {
      if (this.cartLoading) return false
      const started = generation
      this.cartLoading = true
      try {
        const reply = await apiRequest('/mobile/purchasePlanApi/list')
        if (started !== generation) return false
        this.setCartData(reply)
        this.cartLoaded = true
        return true
      } catch {
        return false
      } finally {
        if (started === generation) this.cartLoading = false
      }
    },
  },
})
