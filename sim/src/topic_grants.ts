import { deviceTopics } from '../../protocol/device_topics';
import { type Accounts, type BrokerCredential, type BrokerIdentity } from './accounts';

// Which topics a broker login may hear and speak on. An operator hears its devices' replies
// and screenshots and speaks to them on "/s2c"; an agent hears its own "/s2c" and speaks on
// its "/c2s" and screenshot topics. So no terminal can pose as a device, read another
// terminal's requests, or reach a device not assigned to it. The built-in broker and the ACL
// file of an external broker (mosquitto_files.ts) are both made from this.

export interface TopicGrants {
  readonly subscribe: ReadonlySet<string>;
  readonly publish: ReadonlySet<string>;
}

export function topicGrants(identity: BrokerIdentity): TopicGrants {
  const subscribe = new Set<string>();
  const publish = new Set<string>();
  if (identity.kind === 'operator') {
    for (const device of identity.devices) {
      const topics = deviceTopics(device);
      subscribe.add(topics.c2s).add(topics.screenshot);
      publish.add(topics.s2c);
    }
  } else {
    const topics = deviceTopics(identity.device);
    subscribe.add(topics.s2c);
    publish.add(topics.c2s).add(topics.screenshot);
  }
  return { subscribe, publish };
}

/** Exact topics only: a filter with a wildcard is never granted, even over granted topics. */
export function isGranted(topics: ReadonlySet<string> | undefined, topic: string): boolean {
  return topics !== undefined && !topic.includes('+') && !topic.includes('#') && topics.has(topic);
}

/** Every broker login of this service run with its grants: operators first, then agents. */
export function brokerLoginsWithGrants(accounts: Accounts): Array<{ login: BrokerCredential; grants: TopicGrants }> {
  const operators = accounts.allAccounts().map((account) => ({
    login: accounts.mqttCredentialFor(account.username),
    grants: topicGrants({ kind: 'operator', account, devices: accounts.devicesOf(account.username) }),
  }));
  const agents = accounts.allDevices().map((device) => ({
    login: accounts.agentCredentialFor(device.tag),
    grants: topicGrants({ kind: 'agent', device }),
  }));
  return [...operators, ...agents];
}
