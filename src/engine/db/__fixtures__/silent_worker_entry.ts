// A worker that ends without answering.
export {};
