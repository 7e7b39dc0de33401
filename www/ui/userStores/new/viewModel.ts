// New custom store: a store of the user's own, with a name and, if they
// like, a photo that becomes its round icon and its banner. Saving puts it
// into the catalog and into the user's stores (or opens the store of that
// exact name when there is one already) and opens it on the store detail.
import type { StoreRecord } from '../../../shared/models/types.js';
import type { StorePicture } from './storePicture.js';

/** The catalog row being built on the form. */
interface CustomStore {
  name: string;
  icon: string;
  banner: string;
  sort: string;
  letter: string;
  custom: 1;
}

interface NewStoreViewModel {
  store: CustomStore;
  /** The round area's background picture; empty for none. */
  photoUrl: string;
  createEmptyStore(): CustomStore;
  init(): void;
  beforeShow(): void;
  afterShow(): void;
  hide(): void;
  /** Takes the store's picture; completes when it is shown, or at once on Cancel or a failure. */
  addPhoto(event?: Event): Promise<void>;
  /** Saves the store and opens it; a second tap while saving waits for the first. */
  addStore(event?: Event): Promise<void>;
}

declare global {
  interface Vantorel {
    addStore: { viewModel: NewStoreViewModel };
  }
}

const NO_NAME = 'Sorry the store needs a name at the very least.';

/** The picture taken on the form now and not yet taken by a saved store. */
let unsaved: StorePicture | null = null;
/** Counts forms and photo requests: a picture that arrives for an earlier one is not shown. */
let photoRequest = 0;
let saving: Promise<void> | null = null;
/** From before the form shows until it has been left. */
let formShown = false;

/** A picture no store will take: its files go. */
function letGo(picture: StorePicture | null): void {
  if (!picture) return;
  if (unsaved === picture) unsaved = null;
  vtl.storePicture.discard(picture).catch((error: unknown) => vtl.traceError(error, `${picture.name} not removed`));
}

/** The user's store of this catalog store, or null when they have none. */
async function userStoreOf(storeId: string) {
  try {
    return await vtl.userStoreModel.getByStoreId(storeId);
  } catch (error) {
    if (error instanceof vtl.platform.files.NotFound) return null;
    throw error;
  }
}

/** The catalog row of exactly this name (any case differs), or null. */
async function storeNamed(name: string) {
  try {
    return await vtl.storeModel.getByName(name);
  } catch (error) {
    if (error instanceof vtl.platform.files.NotFound) return null;
    throw error;
  }
}

/** Adds the form's row to the catalog with the picture it names, if any; answers its new id. */
async function addToCatalog(store: CustomStore): Promise<string> {
  const record: StoreRecord = { ...store };
  // Claimed at once, so that leaving the form meanwhile does not remove it.
  const picture = unsaved && store.icon === unsaved.name ? unsaved : null;
  if (picture) unsaved = null;
  try {
    // Struck off the removal list first: a page killed between the two
    // writes leaves stray files, never a store whose pictures are gone.
    if (picture) await vtl.storePicture.keep(picture);
    await vtl.storeModel.add(record);
  } catch (error) {
    if (picture) giveBack(picture);
    throw error;
  }
  return record.id!;
}

/** A claimed picture whose store was not saved: the form has it again, or, if left, it goes. */
function giveBack(picture: StorePicture): void {
  if (formShown && !unsaved) unsaved = picture;
  else letGo(picture);
}

/** Opens the store of the form's name, adding it to the catalog and to the user's stores as needed. */
async function save(store: CustomStore): Promise<void> {
  const detail = vtl.userStoreViewViewModel.viewModel;
  const existing = await storeNamed(store.name);
  let storeId: string;
  if (existing) {
    // The store of that name opens; the form's photo is not used.
    storeId = existing.id;
    letGo(unsaved);
  } else {
    storeId = await addToCatalog(store);
  }

  const owned = await userStoreOf(storeId);
  if (owned) {
    detail.wind(owned.id);
    return;
  }
  const userStore: { storeId: string; id?: string } = { storeId };
  await vtl.userStoreModel.add(userStore);
  void vtl.userStoreViewModel.viewModel.wind();
  // Back from the new store leaves this form out and returns to the chooser.
  detail.backIndex = -2;
  detail.wind(userStore.id!);
}

const viewModel = vtl.observable<NewStoreViewModel>({
  store: {} as CustomStore,
  photoUrl: '',

  createEmptyStore() {
    return { name: '', icon: '', banner: '', sort: '', letter: '', custom: 1 };
  },

  init() {
    vtl.binding.watch(
      () => this.store.name,
      (name) => {
        if (typeof name !== 'string' || name === '') return;
        Object.assign(this.store, vtl.customStores.keysOf(name));
      },
    );
  },

  beforeShow() {
    formShown = true;
    photoRequest += 1;
    letGo(unsaved);
    this.store = this.createEmptyStore();
    this.store.name = '';
    this.photoUrl = '';
  },

  afterShow() {},

  hide() {
    // Left without saving (saving has claimed its picture): the photo goes.
    formShown = false;
    photoRequest += 1;
    letGo(unsaved);
  },

  async addPhoto(event) {
    event?.preventDefault();
    const request = ++photoRequest;
    let picture: StorePicture;
    try {
      picture = await vtl.storePicture.take();
    } catch (error) {
      // Cancelled, or the picture could not be taken or brought in: the
      // pipeline has traced it. A chosen file that is no picture is said so.
      if ((error as Error | undefined)?.name === 'UnreadablePictureError') vtl.alert((error as Error).message);
      return;
    }
    // The form was left, or another photo asked for, while this one came in.
    if (request !== photoRequest) {
      letGo(picture);
      return;
    }
    // Another photo taken instead: the earlier one goes.
    letGo(unsaved);
    unsaved = picture;
    this.store.icon = picture.name;
    this.store.banner = picture.name;
    this.photoUrl = picture.previewUrl;
    try {
      await picture.derived;
    } catch {
      // The area keeps showing the picture itself.
      return;
    }
    if (request === photoRequest) this.photoUrl = util.toUrl(vtl.pictureFiles.bannerOf(picture.name));
  },

  addStore(event) {
    event?.preventDefault();
    if (saving) return saving;
    this.store.custom = 1;
    // Spaces around a typed or pasted name are no part of it.
    const trimmed = (this.store.name ?? '').trim();
    if (trimmed !== this.store.name) Object.assign(this.store, { name: trimmed }, trimmed ? vtl.customStores.keysOf(trimmed) : {});
    if (this.store.name === '') {
      vtl.alert(NO_NAME);
      return Promise.resolve();
    }
    // The field stops at the limit; a name put there some other way is refused too.
    if (this.store.name.length > vtl.limits.storeName.max) {
      vtl.alert(vtl.limits.storeName.message);
      return Promise.resolve();
    }
    const { name } = this.store;
    // The form stays open as it was; a second tap tries again, and a store
    // already added to the catalog is then found by its name.
    saving = save(this.store)
      .catch((error: unknown) => vtl.reportSaveFailure(error, `the store ${name}`))
      .finally(() => {
        saving = null;
      });
    return saving;
  },
});

vtl.register('addStore', { viewModel });

export {};
