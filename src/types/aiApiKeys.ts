// The language-model keys as the administrators' routes answer them (never with the
// key itself or its ciphertext), and the usage figures over all keys.

export interface AiApiKeyRecord {
  id: number;
  key_name: string;
  provider: string;
  base_url: string | null;
  models: string | null;
  priority: number;
  is_active: number;
  usage_count: number;
  created_at: string;
  updated_at: string;
}

export interface AiUsageStats {
  totalKeys: number;
  totalCalls: number;
  totalConsumedPoints: number;
}
