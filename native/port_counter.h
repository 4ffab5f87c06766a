// The port counter's functions, defined on the addon's exports (port_counter.c).
#pragma once
#include <node_api.h>

void define_port_counter(napi_env env, napi_value exports);
