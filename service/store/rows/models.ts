/** A catalogue model, read with every integer as bigint (its price must stay exact). */
export interface ModelRow {
  id: string
  display_name: string
  price_units: bigint
  context_window: bigint
  supports_streaming: bigint
  supports_image: bigint
  enabled: bigint
  is_default: bigint
  sort_order: bigint
  offline_style: string
  created_at: string
  updated_at: string
}
