import { AppException, errorText } from '../models/app-exception';
import { TierModel } from '../models/tier-model';
import { SupabaseService } from './supabase-service';
import { unwrap } from './unwrap';

/** The two tier queries. */
export class TiersService {
  /** Active tiers by ascending minimum investment; fails with "Failed to fetch tiers: …". */
  static async getTiers(): Promise<TierModel[]> {
    try {
      const rows: unknown[] = unwrap(
        await SupabaseService.client
          .from('tiers')
          .select('*')
          .eq('is_active', true)
          .order('minimum_investment', { ascending: true, nullsFirst: false }),
      );
      return rows.map((r) => TierModel.fromJson(r));
    } catch (e) {
      throw new AppException(`Failed to fetch tiers: ${errorText(e)}`);
    }
  }

  /** One active tier, or null on any failure (missing, inactive, unreachable look the same). */
  static async getTierById(id: string): Promise<TierModel | null> {
    try {
      const row: unknown = unwrap(
        await SupabaseService.client
          .from('tiers')
          .select('*')
          .eq('id', id)
          .eq('is_active', true)
          .single(),
      );
      return TierModel.fromJson(row);
    } catch {
      return null;
    }
  }
}
