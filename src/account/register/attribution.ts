// Where a new account came from: the members every sign-up (and a plan order) carries. The build
// may fix the channel, campaign and referrer; this one fixes none, so the stored campaign, the
// referrer preference and the device's distribution channel decide.
import { distributionChannel } from '../../core/device/deviceIdentity';
import { SpUtil } from '../../core/prefs/spUtil';

export const CAMPAIGN_PREF = 'app_campaign_id';
export const REFERRER_PREF = 'app_referrer';

export interface AttributionBuild {
  readonly acqChannel: string;
  readonly campaignId: string;
  readonly referrer: string;
}

/** Empty in the shipped build. */
export const ATTRIBUTION_BUILD: AttributionBuild = { acqChannel: '', campaignId: '', referrer: '' };

export interface AttributionFields {
  acqChannel: string;
  campaignId: string;
  referrer: string;
}

export async function buildAttributionFields(
  fallbackReferrer: string,
  build: AttributionBuild = ATTRIBUTION_BUILD,
): Promise<AttributionFields> {
  let campaign = (build.campaignId.trim() || SpUtil.getString(CAMPAIGN_PREF)).trim();
  const referrer = (build.referrer.trim() || SpUtil.getString(REFERRER_PREF)).trim();
  if (campaign === '') {
    const channel = (await distributionChannel()).trim();
    if (channel !== '') {
      campaign = channel.toUpperCase();
      await SpUtil.setString(CAMPAIGN_PREF, campaign);
    }
  } else if (campaign !== campaign.toUpperCase()) {
    campaign = campaign.toUpperCase();
    await SpUtil.setString(CAMPAIGN_PREF, campaign);
  }
  // Built member by member, so the order on the wire is fixed.
  return {
    acqChannel: build.acqChannel.trim().toUpperCase(),
    campaignId: campaign,
    referrer: referrer || fallbackReferrer,
  };
}
