// The host bundle's root (dist/host.cjs, run by the entry): stack traces are mapped before any other
// module of the host is evaluated, so an import's order here is the order of their evaluation.
import "./host-stack-traces";
import "./main";
