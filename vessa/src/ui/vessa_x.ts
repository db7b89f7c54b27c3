import type { BoxBase } from "../box/box.js";
import type { FileLayer } from "../io/file_layer.js";
import { browserFileLayer } from "../io/opfs_file_layer.js";
import { Vessa } from "../vessa_impl.js";
import { BoxListenable } from "./box_listenable.js";

/** The application documents directory of the browser: a folder of the origin-private file system. */
export const documentsDirectory = "/documents";

export interface InitForAppOptions {
  /** The documents directory; in Node, a directory of the file system. */
  directory?: string;
  /** The file layer; the origin-private file system's when not given (in a browser). */
  files?: FileLayer;
  /**
   * Whether a box's file may go on loading after the box has opened (true unless given): the
   * first screen need not wait for the values of large boxes; a box's first use finishes its load.
   */
  loadInBackground?: boolean;
}

export const VessaX = {
  /**
   * Starts the platform's file layer (the browser's file worker) while other start-up work runs,
   * so that the first box opens without waiting for it. Opens and changes nothing.
   */
  prepareForApp(): void {
    browserFileLayer()?.start();
  },

  /** Puts the box files directly into the application documents directory. */
  async initForApp(options: InitForAppOptions = {}): Promise<void> {
    Vessa.init(options.directory ?? documentsDirectory, options.files);
    Vessa.loadInBackground = options.loadInBackground ?? true;
  },
};

export const BoxX = {
  listenable<B extends BoxBase>(box: B): BoxListenable<B> {
    return new BoxListenable(box);
  },
};
