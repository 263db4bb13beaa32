#import "QeloApi.h"

static NSMutableDictionary<NSString *, QeloApiHandler> *handlers;
static __weak QeloApi *current;

@implementation QeloApi {
  BOOL hasListeners;
}

RCT_EXPORT_MODULE(QeloApi)

+ (BOOL)requiresMainQueueSetup
{
  return NO;
}

+ (void)initialize
{
  if (self == [QeloApi class]) {
    handlers = [NSMutableDictionary new];
  }
}

- (instancetype)init
{
  if ((self = [super init])) {
    current = self;
  }
  return self;
}

+ (void)setHandler:(QeloApiHandler)handler forMethod:(NSString *)method
{
  @synchronized(handlers) {
    handlers[method] = handler;
  }
}

+ (void)sendEventWithName:(NSString *)name param:(NSString *)param
{
  QeloApi *module = current;
  if (module != nil && module->hasListeners) {
    [module sendEventWithName:@"QeloEvent" body:[NSString stringWithFormat:@"%@::%@", name, param]];
  }
}

- (NSArray<NSString *> *)supportedEvents
{
  return @[ @"QeloEvent", @"QeloEventError" ];
}

- (void)startObserving
{
  hasListeners = YES;
}

- (void)stopObserving
{
  hasListeners = NO;
}

// `payload` is {"argument": the page's data}.
RCT_EXPORT_METHOD(invokeMethod:(NSString *)method
                  payload:(NSDictionary *)payload
                  resolver:(RCTPromiseResolveBlock)resolve
                  rejecter:(RCTPromiseRejectBlock)reject)
{
  QeloApiHandler handler;
  @synchronized(handlers) {
    handler = handlers[method];
  }
  if (handler == nil) {
    NSString *message =
        [NSString stringWithFormat:@"No implementation found for method %@ on channel com.app.qelo/api", method];
    reject(@"MissingPluginException", message, nil);
    return;
  }
  id argument = payload[@"argument"];
  handler(argument == [NSNull null] ? nil : argument, resolve, reject);
}

@end
