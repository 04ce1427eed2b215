/**
 * The most bytes of a configuration file that the application and the core hand each other by its path in
 * the working directory: a profile's configuration (`configs/<id>.json`, its staging file, the file of
 * earlier versions it may be restored from) and the tunnel configuration built from it. A subscription
 * downloads at most 32 MiB; kept as JSON it keeps its size, and the JSON the core makes of real share links
 * takes two to three times as much as the links (outbounds written out, one member a line). Four times the
 * download admits both; only links cut to the bone grow past it. The core refuses to write a configuration
 * past it and the application a tunnel configuration, so that every such file one of them writes is one the
 * other reads.
 */
export const CONFIG_FILE_MAX_BYTES = 128 * 1024 * 1024;
