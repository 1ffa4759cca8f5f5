// What the two start-up scripts share through the page's global scope.

/** Set once by the capability gate; read by the loader. */
declare var __deskGate: boolean | undefined;
