/** Loads a route's screen, the file src/pages/<route>.vue, when it is first opened. */

import type { Component } from 'vue'
import PageMissing from '@/components/app/page-missing.vue'

const pageFiles = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/** The screen of a route; a route whose file is missing gets a plain "page not found" screen. */
export async function loadPage(route: string): Promise<Component> {
  const load = pageFiles[`./${route}.vue`]
  if (!load) return PageMissing
  return (await load()).default
}
