// A language model's price as the administrators' AI configuration answers it:
// points charged per call, whether it is offered, and whether it is the default
// of its provider (the stored row adds its timestamps).
export interface AiModelPricingRecord {
  id: number;
  provider: string;
  model_name: string;
  points_per_call: number;
  is_active: number;
  is_default: number;
}
