/**
 * Row shapes for channels, the bindings tying models to them, and a count per model.
 */
export interface ChannelRow {
  id: string
  name: string
  type: string
  base_url: string
  api_key_sealed: string
  enabled: number
  priority: number
  created_at: string
  updated_at: string
}

export interface BindingRow {
  id: string
  model_id: string
  channel_id: string
  provider_model_name: string
  enabled: number
  priority: number
  created_at: string
}

/**
 * `id` here is the channel's; the binding's own is `binding_id`.
 */
export type UsableBindingRow = ChannelRow & { binding_id: string; provider_model_name: string }

export interface BindingCountRow {
  model_id: string
  n: number
}
