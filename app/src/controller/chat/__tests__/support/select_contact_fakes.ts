import type { Cloud, CloudConfig } from '@ozlet/cloud';

import { createTestContainer } from '../../../../../test/app_container';
import type { PhoneBook, PhoneContact } from '../../../../platform/contacts';
import { AppContainer, type Provider } from '../../../container';
import {
  SelectContactRepository,
  selectContactsRepositoryProvider,
} from '../../select_contact_repository';

/** A phone book that records how often it is asked; `contacts` may be changed by an import. */
export class FakePhoneBook implements PhoneBook {
  readonly calls: string[] = [];
  permission: () => Promise<boolean> = async () => true;
  read: () => Promise<PhoneContact[]>;
  importer: PhoneBook['importer'] = null;

  constructor(public contacts: PhoneContact[]) {
    this.read = async () => this.contacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }));
  }

  requestPermission = () => {
    this.calls.push('permission');
    return this.permission();
  };

  getAll = () => {
    this.calls.push('getAll');
    return this.read();
  };

  /** Lets the user "choose a file" holding `file`: its contacts are added to the phone book. */
  offerImport(file: PhoneContact[]): void {
    this.importer = {
      importFromFile: async () => {
        this.contacts = [...this.contacts, ...file];
        return file.length;
      },
    };
  }
}

export function fakeConfig(storeLink: string, defaultAvatarUrl = '') {
  const loads: number[] = [];
  return {
    loads,
    load: async (): Promise<CloudConfig> => {
      loads.push(1);
      return { storeLink, defaultAvatarUrl } as CloudConfig;
    },
  };
}

export interface Fakes {
  phoneBook: FakePhoneBook;
  launched: string[];
  logged: string[];
  repository: SelectContactRepository;
  container: AppContainer;
}

const made: AppContainer[] = [];

/** Releases the controllers (and their timers) of every container made here. */
export function closeFakeContainers(): void {
  for (const container of made.splice(0)) container.controllers.closeAll();
}

/** A test container whose select-contact repository uses the real cloud and the given fakes. */
export function selectContactFakes(
  cloud: Cloud,
  contacts: PhoneContact[],
  config: { load(): Promise<CloudConfig> } = fakeConfig('https://ozlet.example/get'),
): Fakes {
  const phoneBook = new FakePhoneBook(contacts);
  const launched: string[] = [];
  const logged: string[] = [];
  const repository = new SelectContactRepository({
    firestore: cloud.firestore,
    phoneBook,
    config,
    launchUrl: async (url) => void launched.push(url),
    log: (line) => logged.push(line),
  });
  const base = createTestContainer({ cloud });
  class Container extends AppContainer {
    override read<T>(shared: Provider<T>): T {
      if ((shared as Provider<unknown>) === selectContactsRepositoryProvider)
        return repository as T;
      return super.read(shared);
    }
  }
  const container = new Container(base.services);
  made.push(container);
  return { phoneBook, launched, logged, repository, container };
}
